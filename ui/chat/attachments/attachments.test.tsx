/*
 * Checks thumbnail sizes, the shared image cache, the attachment list with its viewer, and
 * downloads, all against a stubbed fetch. A request is recorded by its path and gets the answer a
 * test registered for that path, or else the default bytes. The created and revoked lists come
 * from the fake object URLs, so a test can follow an address from its making to its release. The
 * cache and the toasts are module state that outlives a test, which is why afterEach empties both.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToasts } from '../../core/toasts';
import { t } from '../../i18n';
import type { Attachment } from '../types';
import { AttachmentList } from './AttachmentList';
import { DOWNLOAD_URL_LIFETIME_MS, downloadAttachment } from './download';
import {
  RELEASE_DELAY_MS,
  acquireImage,
  cachedImageCount,
  clearImageCache,
  peekImage,
} from './image-cache';
import { fakeObjectUrls } from '../../testing/object-url-fixtures';
import { thumbnailBox } from './ImageThumbnail';

const BYTES = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

/** Answers per attachment path; each answer can be held back until the test releases it. */
let answers: Map<string, () => Response>;
let requested: string[];
let created: string[];
let revoked: string[];

function attachment(id: string, extra: Partial<Attachment> = {}): Attachment {
  return { id, fileName: `${id}.bin`, sizeBytes: 1536, isImage: false, ...extra };
}

beforeEach(() => {
  answers = new Map();
  requested = [];
  ({ created, revoked } = fakeObjectUrls());
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // The recorded path has the form attachmentPath builds: a URL path of /api/attachments/a1
      // becomes /attachments/a1, which is also the key to use in answers.
      const path = new URL(url).pathname.replace(/^\/api/, '');
      requested.push(path);
      if (init?.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
      const answer = answers.get(path);
      // Each default response gets its own copy, so nothing done to a body can change BYTES, which
      // a later test compares with.
      return answer ? answer() : new Response(BYTES.slice());
    }),
  );
});

afterEach(() => {
  // The cache goes first, while the fake clock and the stubs still stand: emptying it clears
  // release timers made by that clock, aborts fetches and revokes addresses.
  clearImageCache();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Tests that play the desktop host set this property. Left behind, it would send the next
  // browser download to a host's save function.
  Reflect.deleteProperty(window, 'tovira');
  for (const toast of useToasts.getState().toasts) useToasts.getState().dismiss(toast.id);
});

const toastTexts = () => useToasts.getState().toasts.map((toast) => toast.message);

describe('thumbnailBox', () => {
  // The rows pin down a 400 × 300 limit, a least side of 40 and no enlarging beyond that. 100 ×
  // 2000 is scaled by 0.15 to 15 × 300, and its width is then raised to 40. Missing or zero sizes
  // give the 400 × 180 placeholder.
  it.each([
    [4000, 3000, 400, 300],
    [10, 10, 40, 40],
    [undefined, undefined, 400, 180],
    [300, 200, 300, 200],
    [1000, 100, 400, 40],
    [100, 2000, 40, 300],
    [0, 0, 400, 180],
  ])('%s × %s is shown %s × %s', (width, height, boxWidth, boxHeight) => {
    expect(thumbnailBox(width, height)).toEqual({ width: boxWidth, height: boxHeight });
  });
});

describe('the image cache', () => {
  it('fetches once per id, shares the address, and releases it after the last view', async () => {
    // Only the timeouts are faked, so the awaits on promises below go on as usual while the
    // release delay is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const thumbnail = acquireImage('a1');
    const viewer = acquireImage('a1');
    const url = await thumbnail.url;
    expect(await viewer.url).toBe(url);
    expect(requested).toEqual(['/attachments/a1']);
    expect(peekImage('a1')).toBe(url);

    viewer.release();
    // The repeated release must not count. Two references go to one here and to zero with the
    // thumbnail; counted twice, they would reach zero while the thumbnail still held the picture.
    viewer.release();
    thumbnail.release();
    // Shown again before the delay ran out: the same address, no new request.
    const again = acquireImage('a1');
    // Taking the picture again cleared the release timer, so even twice the delay revokes nothing.
    vi.advanceTimersByTime(RELEASE_DELAY_MS * 2);
    expect(await again.url).toBe(url);
    expect(revoked).toEqual([]);

    again.release();
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(revoked).toEqual([url]);
    expect(cachedImageCount()).toBe(0);
  });

  it('forgets a failed fetch, so the next view tries again', async () => {
    answers.set('/attachments/a2', () => new Response('{"message":"Yok"}', { status: 404 }));
    const first = acquireImage('a2');
    await expect(first.url).rejects.toMatchObject({ status: 404, message: 'Yok' });
    // The entry is deleted before the error is passed on, so whoever sees the rejection can
    // already ask again.
    expect(cachedImageCount()).toBe(0);

    answers.delete('/attachments/a2');
    const second = acquireImage('a2');
    await expect(second.url).resolves.toMatch(/^blob:/);
    expect(requested).toEqual(['/attachments/a2', '/attachments/a2']);
    // A failed handle may still be released: its entry has left the map, and drop compares entries
    // before deleting, so the second view's entry is not touched.
    first.release();
    second.release();
  });

  it('gives up a fetch that nobody waits for any more, without making an address', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrive: (response: Response) => void = () => {};
    answers.set('/attachments/a3', () => new Response(BYTES.slice()));
    vi.mocked(fetch).mockImplementationOnce(
      (_url, init) =>
        new Promise((resolve, reject) => {
          arrive = resolve;
          init?.signal?.addEventListener('abort', () =>
            reject(new DOMException('Aborted', 'AbortError')),
          );
        }),
    );
    const handle = acquireImage('a3');
    handle.release();
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    // The bytes come after the abort. The result must still be an AbortError, and no object
    // address may be made, since nobody would be left to revoke it.
    arrive(new Response(BYTES.slice()));
    await expect(handle.url).rejects.toMatchObject({ name: 'AbortError' });
    expect(created).toEqual([]);
    expect(cachedImageCount()).toBe(0);
  });
});

describe('AttachmentList', () => {
  // The sizes sit at unit borders: 1572864 is 1.5 × 1024 × 1024, and 1023 is the last count below
  // 1024. The second picture has no dimensions and so takes the placeholder box.
  const list = [
    attachment('f1', { fileName: 'rapor.pdf', sizeBytes: 1572864 }),
    attachment('i1', { fileName: 'kedi.png', isImage: true, width: 4000, height: 3000 }),
    attachment('f2', { fileName: 'notlar.txt', sizeBytes: 1023 }),
    attachment('i2', { fileName: 'köpek.jpg', isImage: true }),
  ];

  it('puts the pictures first at their fitted size, then the file cards, in order', async () => {
    const { container } = render(<AttachmentList attachments={list} />);
    const thumbs = [...container.querySelectorAll<HTMLElement>('.tv-thumb')];
    expect(thumbs.map((thumb) => [thumb.title, thumb.style.width, thumb.style.height])).toEqual([
      ['kedi.png', '400px', '300px'],
      ['köpek.jpg', '400px', '180px'],
    ]);
    const cards = [...container.querySelectorAll('.tv-file-card')];
    expect(cards.map((card) => card.textContent)).toEqual(['rapor.pdf1.5 MB', 'notlar.txt1023 B']);
    expect(await screen.findByRole('img', { name: 'kedi.png' })).toHaveAttribute('src', created[0]);
    expect(requested.sort()).toEqual(['/attachments/i1', '/attachments/i2']);
  });

  it('keeps the spinner when a picture cannot be fetched', async () => {
    answers.set('/attachments/i1', () => new Response('', { status: 500 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { container } = render(<AttachmentList attachments={[list[1]!]} />);
    // A failed fetch leaves no entry, so an empty cache tells that the failure has happened;
    // checking for the spinner earlier would prove nothing.
    await waitFor(() => expect(cachedImageCount()).toBe(0));
    expect(container.querySelector('.tv-thumb--loading .tv-spinner')).not.toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('opens the viewer from a loaded picture; Escape or a press beside it closes it', async () => {
    render(<AttachmentList attachments={list} />);
    const picture = await screen.findByRole('img', { name: 'kedi.png' });
    // fireEvent.click does not move the focus as a real press can, and the viewer remembers the
    // focused element as the place to return to.
    act(() => picture.closest('button')!.focus());
    fireEvent.click(picture.closest('button')!);
    const viewer = screen.getByRole('dialog', { name: 'kedi.png' });
    expect(viewer.querySelector('img')).toHaveAttribute('src', picture.getAttribute('src'));
    expect(screen.getByRole('button', { name: t('common.close') })).toHaveFocus();
    // Shared with the thumbnail: still one request.
    expect(requested.filter((path) => path === '/attachments/i1')).toHaveLength(1);

    fireEvent.click(viewer.querySelector('img')!);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // Fired on the body, outside the dialog: the listener sits on the window, so Escape works
    // wherever the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(picture.closest('button')).toHaveFocus();

    fireEvent.click(picture.closest('button')!);
    // Here the backdrop itself is the target, with neither picture nor button at or above it, so
    // the click closes the viewer.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(picture.closest('button')!);
    fireEvent.click(screen.getByRole('button', { name: t('common.close') }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('downloadAttachment', () => {
  it('without the host: the browser downloads the bytes under the file name', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Noted at the moment of the click, because the link is taken out of the page right after
      // it.
      clicks.push({ href: this.href, download: this.download, attached: this.isConnected });
    });
    expect(await downloadAttachment(attachment('f1', { fileName: 'yıllık rapor.pdf' }))).toBe(true);
    expect(requested).toEqual(['/attachments/f1']);
    expect(clicks).toEqual([{ href: created[0], download: 'yıllık rapor.pdf', attached: true }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // One millisecond before the end of the lifetime the address must still work; the next one
    // revokes it.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(created);
  });

  it("with the host: its save gets the name and the bytes, and answers the user's choice", async () => {
    // False stands for a cancelled dialog. It is passed on as the result without a toast, since
    // cancelling is no failure.
    const save = vi.fn(async (_name: string, _data: Uint8Array) => false);
    Reflect.set(window, 'tovira', { files: { save } });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    expect(await downloadAttachment(attachment('f1', { fileName: 'a.txt' }))).toBe(false);
    expect(save).toHaveBeenCalledExactlyOnceWith('a.txt', BYTES);
    expect(save.mock.calls[0]![1]).toBeInstanceOf(Uint8Array);
    expect(click).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  // The two failures take different ways to their text, the message of an ApiError and that of the
  // host's error, but both end in the same catch: one toast and the answer false.
  it.each([
    [
      'the server refuses',
      () =>
        answers.set('/attachments/f1', () =>
          Response.json({ message: 'Dosya yok' }, { status: 404 }),
        ),
      'Dosya yok',
    ],
    [
      'the host cannot write the file',
      () =>
        Reflect.set(window, 'tovira', {
          files: { save: () => Promise.reject(new Error('EACCES: permission denied')) },
        }),
      'EACCES: permission denied',
    ],
  ])('shows the failure when %s', async (_label, arrange, shown) => {
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await downloadAttachment(attachment('f1'))).toBe(false);
    expect(toastTexts()).toEqual([shown]);
  });

  it('a file card shows the download as busy and takes one press at a time', async () => {
    let arrive: (response: Response) => void = () => {};
    // The held fetch keeps the download running, so both presses fall within it; the single save
    // at the end shows that the second started nothing.
    vi.mocked(fetch).mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    const save = vi.fn(async () => true);
    Reflect.set(window, 'tovira', { files: { save } });
    render(<AttachmentList attachments={[attachment('f1')]} />);
    const button = screen.getByRole('button', { name: t('chat.download') });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(button).toBeDisabled();
    await act(async () => arrive(new Response(BYTES.slice())));
    await waitFor(() => expect(button).toBeEnabled());
    expect(save).toHaveBeenCalledOnce();
  });
});
