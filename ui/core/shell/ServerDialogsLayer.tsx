import { lazy, Suspense } from 'react';
import { useAuth } from '../auth-store';
import { useServers } from '../realtime';
import { useUi } from '../ui-store';

// Fetched the first time either dialog opens.
const ServerManageDialog = lazy(() =>
  import('../../settings/invites/ServerManageDialog').then((module) => ({
    default: module.ServerManageDialog,
  })),
);
const JoinDialog = lazy(() =>
  import('../../settings/invites/JoinDialog').then((module) => ({ default: module.JoinDialog })),
);

async function joined(serverId: string): Promise<void> {
  const servers = useServers.getState();
  await servers.loadServers();
  useServers.getState().selectServer(serverId);
}

export function ServerDialogsLayer() {
  const dialog = useUi((state) => state.serverDialog);
  const joinOpen = useUi((state) => state.joinDialogOpen);
  const selfId = useAuth((state) => state.user?.id ?? null);
  // The record follows the server list, so the members tab follows removals and joins; a
  // server that left the list (the user was removed) closes the dialog.
  const server = useServers((state) =>
    dialog ? (state.servers.find((entry) => entry.id === dialog.serverId) ?? null) : null,
  );
  const { closeServerDialog, setJoinDialog } = useUi.getState();

  return (
    <Suspense fallback={null}>
      {dialog && server && (
        <ServerManageDialog
          key={`${server.id}:${dialog.tab}`}
          server={server}
          selfId={selfId}
          initialTab={dialog.tab}
          onClose={closeServerDialog}
        />
      )}
      {joinOpen && <JoinDialog onClose={() => setJoinDialog(false)} onJoined={joined} />}
    </Suspense>
  );
}
