import { beforeEach, describe, expect, it } from 'vitest';
import { addLoginItem, app, recordedCalls, resetElectron } from '../test/electron';
import { APP_ID, migrateAutoLaunch } from './auto-launch';

const EXE = 'C:\\Users\\ayse\\AppData\\Local\\Programs\\tovira\\Tovira.exe';
/**
 * The three former paths are what the migration derives from the folder of EXE, so they must
 * change along with it.
 */
const OLD_SAME_FOLDER = 'C:\\Users\\ayse\\AppData\\Local\\Programs\\tovira\\Palvern.exe';
const OLD_TOVIRA = 'C:\\Users\\ayse\\AppData\\Local\\Programs\\@palverndesktop\\Tovira.exe';
const OLD_PALVERN = 'C:\\Users\\ayse\\AppData\\Local\\Programs\\@palverndesktop\\Palvern.exe';

const entries = () =>
  app.loginItems.map(({ name, path, args, enabled }) => ({ name, path, args, enabled }));

// The migration registers its entry without a name; the id set here is the name the tests expect
// it to get.
beforeEach(() => {
  resetElectron();
  app.setAppUserModelId(APP_ID);
});

describe('migrateAutoLaunch', () => {
  it('replaces an enabled former entry by one for the own executable', () => {
    addLoginItem({
      name: 'electron.app.Palvern',
      path: OLD_PALVERN,
      args: ['--hidden'],
      enabled: true,
    });
    migrateAutoLaunch(EXE);
    expect(entries()).toEqual([{ name: APP_ID, path: EXE, args: ['--hidden'], enabled: true }]);
  });

  it('removes disabled former entries without creating a new one', () => {
    addLoginItem({ name: 'Palvern', path: OLD_SAME_FOLDER, args: ['--hidden'], enabled: false });
    addLoginItem({ name: 'Tovira', path: OLD_TOVIRA, args: [], enabled: false });
    migrateAutoLaunch(EXE);
    expect(entries()).toEqual([]);
    // Removal passes `--hidden` even for the entry stored without arguments, and the order follows
    // the list of former places.
    expect(recordedCalls('app.setLoginItemSettings').map((c) => c.args[0])).toEqual([
      { openAtLogin: false, path: OLD_SAME_FOLDER, args: ['--hidden'], name: 'Palvern' },
      { openAtLogin: false, path: OLD_TOVIRA, args: ['--hidden'], name: 'Tovira' },
    ]);
  });

  it('matches paths without regard to case and touches nothing else', () => {
    const other = {
      name: 'Steam',
      path: 'C:\\Program Files\\Steam\\steam.exe',
      args: [],
      enabled: true,
    };
    // A former path with a suffix must survive: whole paths are compared, not their beginnings.
    const near = { name: 'Near', path: `${OLD_PALVERN}.bak`, args: ['--hidden'], enabled: true };
    addLoginItem(other);
    addLoginItem(near);
    addLoginItem({
      name: 'Old',
      path: OLD_PALVERN.toUpperCase(),
      args: ['--hidden'],
      enabled: true,
    });
    migrateAutoLaunch(EXE);
    expect(entries()).toEqual([
      other,
      near,
      { name: APP_ID, path: EXE, args: ['--hidden'], enabled: true },
    ]);
  });

  // Under the own path only the name APP_ID is spared. Both entries are disabled, so nothing is
  // registered anew.
  it('keeps the current entry and removes an own-executable entry under another name', () => {
    const current = { name: APP_ID, path: EXE, args: ['--hidden'], enabled: false };
    addLoginItem(current);
    addLoginItem({
      name: 'electron.app.Tovira',
      path: EXE.toLowerCase(),
      args: ['--hidden'],
      enabled: false,
    });
    migrateAutoLaunch(EXE);
    expect(entries()).toEqual([current]);
  });

  it('keeps the current entry when the install folder has the former folder name', () => {
    const exe = 'C:\\Programs\\@PalvernDesktop\\Tovira.exe';
    const current = { name: APP_ID, path: exe, args: ['--hidden'], enabled: true };
    addLoginItem(current);
    migrateAutoLaunch(exe);
    expect(entries()).toEqual([current]);
    expect(recordedCalls('app.setLoginItemSettings')).toEqual([]);
  });
});
