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

/** How long a joined server may take to show up in the list before it is selected anyway. */
const JOINED_LIST_WAIT_MS = 10_000;

async function joined(serverId: string): Promise<void> {
  await useServers.getState().loadServers();
  // The server announces the join too, and the reload that starts supersedes this one, which
  // then ends without a list; the selection waits for the list that has the new server.
  const listed = () => useServers.getState().servers.some((entry) => entry.id === serverId);
  if (!listed()) {
    await new Promise<void>((resolve) => {
      const done = () => {
        stop();
        clearTimeout(timer);
        resolve();
      };
      const stop = useServers.subscribe(() => {
        if (listed()) done();
      });
      const timer = setTimeout(done, JOINED_LIST_WAIT_MS);
    });
  }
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
