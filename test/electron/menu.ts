// Menu and MenuItem stand-ins: menus keep their items so tests can read labels and click them.
import { onReset, record } from './control';

/**
 * Builds menu trees in memory and runs their click handlers on request. Menu.buildFromTemplate
 * turns template entries into MenuItems, whose constructor calls back into buildFromTemplate for a
 * nested array, so one call yields the whole tree. Clicks, popups and changes of the application
 * menu go through record(). The application menu is the only module-wide state, and a reset clears
 * it.
 */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: (menuItem: MenuItem, window: unknown, event: unknown) => void;
  submenu?: MenuItemOptions[] | Menu;
}

export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: string;
  readonly role: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly accelerator: string | undefined;
  readonly click: (event?: unknown, window?: unknown) => void;
  readonly submenu: Menu | undefined;

  constructor(options: MenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    // A ready Menu is kept as the same object, while an array is built here recursively. An empty
    // array still counts as given, so it yields an empty Menu and the type 'submenu'.
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator;
    const handler = options.click;
    // Callers pass event then window, but the handler gets item, window, event. The empty object
    // lets handlers read event properties when click() has no arguments.
    this.click = (event?: unknown, window?: unknown) => {
      record('MenuItem.click', this.label || this.role);
      handler?.(this, window, event ?? {});
    };
  }
}

let applicationMenu: Menu | null = null;

export class Menu {
  readonly items: MenuItem[] = [];

  append(item: MenuItem): void {
    this.items.push(item);
  }

  insert(position: number, item: MenuItem): void {
    this.items.splice(position, 0, item);
  }

  /**
   * Looks at this menu's own entries, not inside submenus; with duplicate ids the first wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    return this.items.find((item) => item.id === id) ?? null;
  }

  popup(options?: unknown): void {
    record('Menu.popup', this, options);
  }

  closePopup(): void {
    record('Menu.closePopup', this);
  }

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const entry of template) {
      menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    }
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    record('Menu.setApplicationMenu', menu);
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
}

/** Labels of a menu's entries, with "---" for a separator. */
export function menuLabels(menu: Menu): string[] {
  return menu.items.map((item) => (item.type === 'separator' ? '---' : item.label));
}

/** Clicks the entry with the given label; fails loudly when there is none. */
export function clickMenuItem(menu: Menu, label: string): void {
  const item = menu.items.find((i) => i.label === label);
  // With entries Open and a separator, asking for Quit reports [Open, ---].
  if (!item) throw new Error(`No menu entry "${label}" in [${menuLabels(menu).join(', ')}]`);
  item.click();
}

onReset(() => {
  applicationMenu = null;
});
