/*
 * Pins down the rules for attaching files, naming pasted screenshots, showing sizes and cutting
 * text. Refusals in addFiles surface only as toasts, so its cases compare both the returned list
 * and the messages in the shared toast store, which has to be emptied after each test. The
 * expected messages come from the same translation function the code uses, so the cases do not
 * depend on the wording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useToasts } from '../core/toasts';
import { t } from '../i18n';
import {
  MAX_FILE_BYTES,
  addFiles,
  limitText,
  namePastedFile,
  screenshotName,
  sizeText,
} from './files';

const MiB = 1024 * 1024;

/** A file of `size` bytes without allocating them all. */
function file(name: string, size: number, type = 'application/octet-stream'): File {
  // The own property hides the inherited size getter on this one object. The content stays empty,
  // which is enough because addFiles reads only size and name.
  const made = new File([], name, { type });
  Object.defineProperty(made, 'size', { value: size });
  return made;
}

const toastTexts = () => useToasts.getState().toasts.map((toast) => toast.message);

// The store outlives a test; a leftover toast would fail the exact comparison in the next case.
afterEach(() => {
  for (const toast of useToasts.getState().toasts) useToasts.getState().dismiss(toast.id);
});

describe('addFiles', () => {
  // The rows can share these five files because addFiles builds a new array and changes neither
  // the selection nor a File.
  const a = file('a.bin', MiB);
  const b = file('b.bin', MiB);
  const c = file('c.bin', MiB);
  const d = file('d.bin', MiB);
  const e = file('e.bin', MiB);

  // An entry in kept is a File, or just a name where the file is created inside the row. With
  // three selected and two added, the joined list has five entries, so slice(0, 4) drops e and one
  // toast is raised.
  it.each([
    {
      label: 'five files of 1 MiB: the first four, and the surplus refused',
      selection: [],
      added: [a, b, c, d, e],
      kept: [a, b, c, d],
      toasts: [t('chat.tooManyFiles')],
    },
    {
      label: 'a 9 MiB file and a 1 MiB one: the small one, the large one named',
      selection: [],
      added: [file('big.iso', 9 * MiB), a],
      kept: [a],
      toasts: [t('chat.fileTooBig', { names: 'big.iso' })],
    },
    {
      label: 'exactly 8 MiB is accepted, one byte more names every refused file',
      selection: [],
      added: [
        file('ok.bin', MAX_FILE_BYTES),
        file('x.bin', MAX_FILE_BYTES + 1),
        file('y', 10 * MiB),
      ],
      kept: ['ok.bin'],
      toasts: [t('chat.fileTooBig', { names: 'x.bin, y' })],
    },
    {
      label: 'an empty file is dropped without a word',
      selection: [a],
      added: [file('empty.txt', 0), b],
      kept: [a, b],
      toasts: [],
    },
    {
      label: 'appended after the selection, cut to four overall',
      selection: [a, b, c],
      added: [d, e],
      kept: [a, b, c, d],
      toasts: [t('chat.tooManyFiles')],
    },
    {
      label: 'a full selection takes nothing more',
      selection: [a, b, c, d],
      added: [e],
      kept: [a, b, c, d],
      toasts: [t('chat.tooManyFiles')],
    },
  ])('$label', ({ selection, added, kept, toasts }) => {
    const result = addFiles(selection, added, true);
    expect(result.map((entry) => entry.name)).toEqual(
      kept.map((entry) => (typeof entry === 'string' ? entry : entry.name)),
    );
    // The whole list is compared, so a row with no toasts also proves that nothing was announced.
    expect(toastTexts()).toEqual(toasts);
  });

  it('changes nothing when attachments are not allowed or nothing is given', () => {
    const selection = [a];
    // toBe demands the very same array, not an equal copy. The permission is checked before the
    // sizes, so even the 20 MiB file raises no toast.
    expect(addFiles(selection, [file('huge', 20 * MiB), b], false)).toBe(selection);
    expect(addFiles(selection, [], true)).toBe(selection);
    expect(addFiles(selection, [file('empty', 0)], true)).toBe(selection);
    expect(toastTexts()).toEqual([]);
  });
});

describe('pasted screenshots', () => {
  // Milliseconds are dropped, not rounded: 59.999 seconds gives 59. Midnight at +03:00 is 21:00
  // UTC on the day before.
  it.each([
    ['2026-03-01T14:05:09Z', 'ekran-goruntusu-2026-03-01-14-05-09.png'],
    ['2025-12-31T23:59:59.999Z', 'ekran-goruntusu-2025-12-31-23-59-59.png'],
    // The UTC day, not the local one.
    ['2026-01-05T00:00:00+03:00', 'ekran-goruntusu-2026-01-04-21-00-00.png'],
  ])('a paste at %s is named %s', (at, name) => {
    expect(screenshotName(new Date(at))).toBe(name);
  });

  it('renames nameless files and the generic "image.png", keeping bytes and type', async () => {
    const now = new Date('2026-03-01T14:05:09Z');
    for (const name of ['', 'image.png']) {
      const pasted = new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' });
      const renamed = namePastedFile(pasted, now);
      expect(renamed.name).toBe('ekran-goruntusu-2026-03-01-14-05-09.png');
      expect(renamed.type).toBe('image/png');
      expect(new Uint8Array(await renamed.arrayBuffer())).toEqual(
        new Uint8Array([137, 80, 78, 71]),
      );
    }
    const named = new File(['x'], 'Image.PNG', { type: 'image/png' });
    // The generic name is matched with its exact case, so this file comes back as the same object.
    expect(namePastedFile(named, now)).toBe(named);
  });
});

describe('sizeText', () => {
  // The unit is chosen before rounding: 1048575 is below 1 MiB, and 1023.999 then rounds to 1024
  // KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [8 * MiB, '8.0 MB'],
  ])('%d bytes show as %s', (bytes, shown) => {
    expect(sizeText(bytes)).toBe(shown);
  });
});

describe('limitText', () => {
  it('cuts to the limit but never between the halves of one character', () => {
    expect(limitText('abcdef', 4)).toBe('abcd');
    // The emoji takes two UTF-16 units, so the text is five long. Cutting at four would leave half
    // of it, and that half is dropped too. In the next case the text is exactly four long and
    // returned uncut.
    expect(limitText('abc😀', 4)).toBe('abc');
    expect(limitText('ab😀', 4)).toBe('ab😀');
  });
});
