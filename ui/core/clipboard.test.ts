/*
 * Checks that `copyText` reports its outcome both as a resolved boolean and as one toast, and that
 * `readSelection` trims the selected text. The copy cases stub the global navigator and then
 * compare the toast store, which is emptied before each case; the globals are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import { copyText, readSelection } from './clipboard';
import { useToasts } from './toasts';

const toasts = () => useToasts.getState().toasts.map(({ kind, message }) => ({ kind, message }));

function clipboardWith(writeText: (text: string) => Promise<void>) {
  // Spreading copies own properties only, so getters inherited from the Navigator prototype, such
  // as `userAgent`, are missing from the stub.
  vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
}

beforeEach(() => useToasts.setState({ toasts: [] }));
afterEach(() => vi.unstubAllGlobals());

describe('copyText', () => {
  it('writes the text and confirms with a success toast', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    clipboardWith(writeText);
    await expect(copyText('ABCD-2345')).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith('ABCD-2345');
    expect(toasts()).toEqual([{ kind: 'success', message: t('menu.copied') }]);
  });

  it.each([
    [
      'the failure’s message',
      new DOMException('Document is not focused.'),
      'Document is not focused.',
    ],
    ['the unknown error text for an empty message', new Error(''), t('common.unknownError')],
  ])('reports a refusal with %s', async (_, failure, message) => {
    clipboardWith(() => Promise.reject(failure));
    await expect(copyText('x')).resolves.toBe(false);
    expect(toasts()).toEqual([{ kind: 'error', message }]);
  });

  // With no clipboard object, reaching for `writeText` would throw a TypeError; the promise must
  // still resolve to false.
  it('reports a missing clipboard instead of throwing', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    await expect(copyText('x')).resolves.toBe(false);
    expect(toasts()).toEqual([{ kind: 'error', message: t('common.unknownError') }]);
  });
});

describe('readSelection', () => {
  it('returns the selected text trimmed, or empty', () => {
    document.body.innerHTML = '<p id="p">  merhaba dünya  </p>';
    // The selection belongs to the window, not to this case, so it is cleared before the empty
    // check and again at the end.
    window.getSelection()!.removeAllRanges();
    expect(readSelection()).toBe('');
    const range = document.createRange();
    range.selectNodeContents(document.getElementById('p')!);
    window.getSelection()!.addRange(range);
    expect(readSelection()).toBe('merhaba dünya');
    window.getSelection()!.removeAllRanges();
  });
});
