import { create } from 'zustand';

// Panels that several views open: the settings dialog, the screen picker and the side panel
// of the text channel view.

type SettingsTab = 'voice' | 'video' | 'shortcuts' | 'app' | 'diagnostics' | 'account' | 'admin';

export type ChatPanel = 'pins' | 'search';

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
}

export const useUi = create<UiStore>()((set) => ({
  settingsTab: null,
  openSettings: (tab = 'voice') => set({ settingsTab: tab }),
  closeSettings: () => set({ settingsTab: null }),
  screenPickerOpen: false,
  setScreenPicker: (open) => set({ screenPickerOpen: open }),
  chatPanel: null,
  setChatPanel: (panel) => set({ chatPanel: panel }),
}));
