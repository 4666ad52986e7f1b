/*
 * Drives the upload dialog from a link or a chosen file to the store's upload call, with decoding
 * replaced by a mock. A fake desktop bridge on window supplies link answers, and its presence
 * makes the link row appear. Tests queue a decoded clip or an error, act on the form, let pending
 * promises settle and then check fields, toasts and the upload arguments. Toasts, the decoder mock
 * and the bridge are reset around each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../host/bridge-types';
import { useToasts } from '../core/toasts';
import { translate, type MessageKey, type MessageValues } from '../i18n';
import { useSoundboard } from './soundboard-store';
import type { LoadedClip } from './trim';
import { UploadDialog } from './UploadDialog';

/**
 * Vitest lifts vi.mock above the imports, so the mock function has to be created by vi.hoisted to
 * exist when the factory runs.
 */
const decoding = vi.hoisted(() => ({ readClip: vi.fn() }));
vi.mock('./audio-decode', () => ({ readClip: decoding.readClip }));

const tr = (key: MessageKey, values?: MessageValues) => translate('tr', key, values);
const toastTexts = () => useToasts.getState().toasts.map((entry) => entry.message);

/**
 * A one-channel clip with constant samples; 2 s gives 96,000 of them. Trimming is needed above
 * 6.05 s, so the 8 s clip needs it while those of 0.2 s and 2 s do not.
 */
function clipOf(seconds: number, bytes: Uint8Array, mime: string): LoadedClip {
  const data = new Float32Array(Math.round(seconds * 48_000)).fill(0.25);
  return {
    bytes,
    mime,
    needsTrim: seconds > 6.05,
    audio: {
      duration: seconds,
      sampleRate: 48_000,
      numberOfChannels: 1,
      getChannelData: () => data,
    },
  };
}

/**
 * Must run before render in the link tests. Returns the spy, so a test can check which address was
 * asked for.
 */
function installBridge(fetchLink: (url: string) => Promise<unknown>) {
  const bridge = { sound: { fetchLink: vi.fn(fetchLink) } };
  Reflect.set(window, BRIDGE_GLOBAL, bridge);
  return bridge.sound.fetchLink;
}

const mp3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3]);

beforeEach(() => {
  useToasts.setState({ toasts: [] });
  // Also drops queued answers and resolved values, which clearing the calls alone would leave in
  // place.
  decoding.readClip.mockReset();
});
afterEach(() => {
  // The test without a link row depends on no bridge being left on window.
  Reflect.deleteProperty(window, BRIDGE_GLOBAL);
});

const linkField = () => screen.getByLabelText(tr('sound.link.label'));
/**
 * An empty async act lets resolved and rejected promises run their handlers and React apply the
 * updates.
 */
const settle = () => act(async () => {});

describe('fetching a link', () => {
  // The last code is one the dialog does not know; it must fall back to the general text instead
  // of showing a raw code.
  it.each([
    ['invalid', 'sound.link.invalid'],
    ['too-large', 'sound.link.too-large'],
    ['timeout', 'sound.link.timeout'],
    ['something-new', 'sound.link.http'],
  ] as const)('shows the text of the code %s', async (code, key) => {
    installBridge(() => Promise.resolve({ ok: false, code }));
    render(<UploadDialog serverId="s1" onClose={() => {}} />);
    fireEvent.change(linkField(), { target: { value: ' https://x.test/a.mp3 ' } });
    fireEvent.click(screen.getByRole('button', { name: tr('sound.link.fetch') }));
    await settle();
    expect(toastTexts()).toEqual([tr(key)]);
    // After a failure the field keeps exactly what was typed, spaces included, so the user can
    // correct it.
    expect(linkField()).toHaveValue(' https://x.test/a.mp3 ');
  });

  it('reads the answer on Enter, names the sound after the page, and empties the field', async () => {
    const fetchLink = installBridge(() =>
      Promise.resolve({
        ok: true,
        data: mp3,
        mime: 'audio/mpeg',
        fileName: 'clip.mp3',
        title: 'Komik ördek',
      }),
    );
    decoding.readClip.mockResolvedValue(clipOf(2, mp3, 'audio/mpeg'));
    render(<UploadDialog serverId="s1" onClose={() => {}} />);
    expect(screen.getByText(tr('sound.fileHintLink', { s: 6 }))).toBeInTheDocument();
    fireEvent.change(linkField(), { target: { value: ' https://x.test/a ' } });
    fireEvent.keyDown(linkField(), { key: 'Enter' });
    await settle();
    // The spaces around the typed address are gone by the time it reaches the bridge.
    expect(fetchLink).toHaveBeenCalledWith('https://x.test/a');
    // The page title wins over the file name for the sound's name, while the file name is still
    // shown as the source.
    expect(screen.getByLabelText(new RegExp(tr('sound.name')))).toHaveValue('Komik ördek');
    expect(screen.getByText('clip.mp3')).toBeInTheDocument();
    expect(linkField()).toHaveValue('');
  });

  it('treats a failed request as an unopenable link', async () => {
    // Here the request itself rejects instead of answering with a code, and the user sees the same
    // text as for an unknown code.
    installBridge(() => Promise.reject(new Error('ipc')));
    render(<UploadDialog serverId="s1" onClose={() => {}} />);
    fireEvent.change(linkField(), { target: { value: 'https://x.test/a' } });
    fireEvent.click(screen.getByRole('button', { name: tr('sound.link.fetch') }));
    await settle();
    expect(toastTexts()).toEqual([tr('sound.link.http')]);
  });
});

describe('the dialog', () => {
  // Finds the input by its type and returns it, so a test can look at its value afterwards. The
  // bytes do not matter to decoding, since readClip is mocked.
  function chooseFile(name: string) {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no file input');
    const file = new File([mp3], name, { type: 'audio/mpeg' });
    fireEvent.change(input, { target: { files: [file] } });
    return input;
  }

  it('has no link row outside the desktop program', () => {
    render(<UploadDialog serverId="s1" onClose={() => {}} />);
    expect(screen.queryByLabelText(tr('sound.link.label'))).toBeNull();
    // Without the bridge the hint does not mention links, and with no clip chosen there is nothing
    // to upload.
    expect(screen.getByText(tr('sound.fileHint', { s: 6 }))).toBeInTheDocument();
    expect(screen.getByRole('button', { name: tr('sound.upload') })).toBeDisabled();
  });

  it('shows no editor for a clip under 0.3 s and uploads it unchanged', async () => {
    decoding.readClip.mockResolvedValue(clipOf(0.2, mp3, 'audio/mpeg'));
    const upload = vi.fn(() => Promise.resolve({} as never));
    useSoundboard.setState({ upload });
    const onClose = vi.fn();
    render(<UploadDialog serverId="s1" onClose={onClose} />);
    chooseFile('boing.mp3');
    await settle();
    expect(screen.queryByRole('slider', { name: tr('sound.trimLabel') })).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: tr('sound.emoji') }), {
      target: { value: ' 🦆 ' },
    });
    fireEvent.click(screen.getByRole('button', { name: tr('sound.upload') }));
    await settle();
    // The name is the file name without its extension, and the emoji has lost its spaces. The 15
    // bytes go out as they came, as 20 base64 characters without padding.
    expect(upload).toHaveBeenCalledWith('s1', {
      name: 'boing',
      emoji: '🦆',
      volume: 100,
      audio: 'data:audio/mpeg;base64,SUQzBAAAAAAAAAAAAQID',
    });
    expect(toastTexts()).toEqual([tr('sound.uploaded', { name: 'boing' })]);
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps the previous clip after an unreadable file, and stays open when the upload fails', async () => {
    decoding.readClip.mockResolvedValueOnce(clipOf(8, mp3, 'audio/mpeg'));
    useSoundboard.setState({ upload: vi.fn(() => Promise.reject(new Error('Limit reached'))) });
    const onClose = vi.fn();
    render(<UploadDialog serverId="s1" onClose={onClose} />);
    const input = chooseFile('long.mp3');
    await settle();
    // Browsers send no change event when the same file is chosen again, unless the value was
    // emptied in between.
    expect(input).toHaveValue('');
    expect(screen.getByText(tr('sound.trimHint', { s: 6 }))).toBeInTheDocument();
    // Only the second read fails. The first clip must stay in the form, and the upload below then
    // works with it.
    decoding.readClip.mockRejectedValueOnce(new Error('decode'));
    chooseFile('broken.mp3');
    await settle();
    expect(screen.getByText('long.mp3')).toBeInTheDocument();
    expect(toastTexts()).toEqual([tr('sound.unsupported')]);
    fireEvent.click(screen.getByRole('button', { name: tr('sound.upload') }));
    await settle();
    // The store's own message is shown, and the dialog stays open so the choices are not lost.
    expect(toastTexts()).toContain('Limit reached');
    expect(onClose).not.toHaveBeenCalled();
    // The 8 s clip starts with the first 6 s selected, and the failed upload leaves that selection
    // in place.
    expect(screen.getByRole('slider', { name: tr('sound.trimLabel') })).toHaveAttribute(
      'aria-valuetext',
      '0:00.0 – 0:06.0',
    );
  });
});
