/*
 * Exercises the edit menu at three levels: the template built from the page's context-menu
 * parameters, the language of its labels, and the popup that an event on the page triggers. The
 * Electron module from the test folder records calls, so the popup is read back from that record
 * instead of being displayed. Both that record and the menu language outlive a single test, which
 * is why they are set anew before each one.
 */
import type { WebContents as ElectronContents } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BrowserWindow,
  type Menu,
  menuLabels,
  platformEvent,
  recordedCalls,
  resetElectron,
} from '../test/electron';
import {
  attachEditMenu,
  currentMenuLocale,
  editMenuTemplate,
  setMenuLocale,
  type EditMenuParams,
} from './edit-menu';

/**
 * The base for single-flag cases: turning on one flag shows which entry follows it.
 */
const NOTHING_POSSIBLE = {
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
};

/**
 * Without overrides this describes a click that gets no menu. Overrides replace editFlags whole,
 * so callers spread NOTHING_POSSIBLE again to keep the other flags.
 */
function params(overrides: Partial<EditMenuParams> = {}): EditMenuParams {
  return { isEditable: false, selectionText: '', editFlags: NOTHING_POSSIBLE, ...overrides };
}

beforeEach(() => {
  resetElectron();
  // The language case ends with 'en' set; without this line the Turkish labels expected elsewhere
  // would depend on test order.
  setMenuLocale('tr');
});

describe('editMenuTemplate', () => {
  it('offers the full menu in a field, each entry enabled as the page reports', () => {
    const template = editMenuTemplate(
      params({ isEditable: true, editFlags: { ...NOTHING_POSSIBLE, canPaste: true } }),
    );
    // Separators become '---' so that their positions are compared along with the labels.
    expect(template?.map((e) => (e.type === 'separator' ? '---' : [e.label, e.enabled]))).toEqual([
      ['Geri al', false],
      ['Yinele', false],
      '---',
      ['Kes', false],
      ['Kopyala', false],
      ['Yapıştır', true],
      '---',
      ['Tümünü seç', false],
    ]);
    expect(template?.filter((e) => e.role).map((e) => e.role)).toEqual([
      'undo',
      'redo',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
  });

  it.each([
    ['selected text outside a field', 'some words', ['Kopyala']],
    ['a selection of spaces', ' \n\t ', null],
    ['nothing selected', '', null],
  ])('on %s shows %j', (_label, selectionText, labels) => {
    // A null expectation means no template at all; an empty list would fail.
    const template = editMenuTemplate(params({ selectionText }));
    expect(template?.map((e) => e.label) ?? null).toEqual(labels);
  });
});

describe('menu language', () => {
  it('switches between the two languages and ignores anything else', () => {
    setMenuLocale('en');
    expect(editMenuTemplate(params({ isEditable: true }))?.map((e) => e.label)).toEqual([
      'Undo',
      'Redo',
      undefined,
      'Cut',
      'Copy',
      'Paste',
      undefined,
      'Select all',
    ]);
    // With 'en' set beforehand, a rejected value that put the language back to 'tr' would show in
    // the next line.
    for (const value of ['de', 'EN', '', null, 1, { locale: 'tr' }]) setMenuLocale(value);
    expect(currentMenuLocale()).toBe('en');
  });
});

describe('attachEditMenu', () => {
  it('pops the menu up over the page window, with the standard edit actions', () => {
    const window = new BrowserWindow();
    attachEditMenu(window.webContents as unknown as ElectronContents);
    // The arguments follow Electron's order, event first and parameters second. The record is read
    // straight afterwards, so the handler has to open the menu synchronously.
    window.webContents.emit(
      'context-menu',
      platformEvent(),
      params({ selectionText: 'hello', editFlags: { ...NOTHING_POSSIBLE, canCopy: true } }),
    );
    const [popup] = recordedCalls('Menu.popup');
    const menu = popup?.args[0] as Menu;
    expect(menuLabels(menu)).toEqual(['Kopyala']);
    // The popup must name the window that holds these contents.
    expect(popup?.args[1]).toEqual({ window });
    expect(menu.items[0]?.role).toBe('copy');
  });

  it('shows nothing where no menu applies', () => {
    const window = new BrowserWindow();
    attachEditMenu(window.webContents as unknown as ElectronContents);
    window.webContents.emit('context-menu', platformEvent(), params());
    expect(recordedCalls('Menu.popup')).toEqual([]);
  });
});
