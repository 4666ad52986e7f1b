import { create } from 'zustand';
import { registerSessionHooks } from './session-hooks';

// Panels that several views open: the settings dialog, the screen picker, the side panel of
// the text channel view, and the server-management and join dialogs.

export type SettingsTab =
  'voice' | 'video' | 'shortcuts' | 'app' | 'diagnostics' | 'account' | 'admin';

export type ChatPanel = 'pins' | 'search';

type ServerDialogTab = 'invites' | 'members';

/** The server-management dialog: which server, on which tab. */
interface ServerDialog {
  serverId: string;
  tab: ServerDialogTab;
}

export interface UiStore {
  /** The open settings page, or null while the dialog is closed. */
  settingsTab: SettingsTab | null;
  openSettings(tab?: SettingsTab): void;
  closeSettings(): void;
  screenPickerOpen: boolean;
  setScreenPicker(open: boolean): void;
  /** One side panel for the whole application, kept across channels and servers. */
  chatPanel: ChatPanel | null;
  setChatPanel(panel: ChatPanel | null): void;
  serverDialog: ServerDialog | null;
  openServerDialog(serverId: string, tab?: ServerDialogTab): void;
  closeServerDialog(): void;
  joinDialogOpen: boolean;
  setJoinDialog(open: boolean): void;
}

export const useUi = create<UiStore>()((set) => ({
  settingsTab: null,
  openSettings: (tab = 'voice') => set({ settingsTab: tab }),
  closeSettings: () => set({ settingsTab: null }),
  screenPickerOpen: false,
  setScreenPicker: (open) => set({ screenPickerOpen: open }),
  chatPanel: null,
  setChatPanel: (panel) => set({ chatPanel: panel }),
  serverDialog: null,
  openServerDialog: (serverId, tab = 'invites') => set({ serverDialog: { serverId, tab } }),
  closeServerDialog: () => set({ serverDialog: null }),
  joinDialogOpen: false,
  setJoinDialog: (open) => set({ joinDialogOpen: open }),
}));

// A dialog about servers belongs to the session it was opened in; the next one starts without.
registerSessionHooks({
  signedOut: () => useUi.setState({ serverDialog: null, joinDialogOpen: false }),
});
