/*
 * Tests the link card and its check of host answers with a fake bridge on `window` and a fake
 * IntersectionObserver. A card test usually installs both, renders, calls `show()` to bring the
 * row on screen and then awaits `settle()` so the answer reaches the page. The preview cache
 * belongs to the module and outlives unmounting, which some tests rely on, so it is emptied before
 * each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_GLOBAL } from '../../host/bridge-types';
import { clearPreviewCache, LinkPreviewCard, readPreview } from './LinkPreviewCard';

/**
 * Passes `readPreview` by its prefix alone; the part after the comma is not examined there.
 */
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Returns the spy so tests can count calls. The answer is typed `unknown` because the card has to
 * check whatever the host sends.
 */
function installBridge(preview: (url: string) => Promise<unknown>) {
  const bridge = { links: { preview: vi.fn(preview) } };
  Reflect.set(window, BRIDGE_GLOBAL, bridge);
  return bridge.links.preview;
}

/** An observer the test drives: `show()` reports every observed element on screen. */
function installObserver() {
  const observers: { callback: IntersectionObserverCallback; elements: Element[] }[] = [];
  class FakeObserver {
    private readonly entry: (typeof observers)[number];
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, elements: [] };
      observers.push(this.entry);
    }
    observe(element: Element) {
      this.entry.elements.push(element);
    }
    disconnect() {
      // A disconnected observer has nothing left to report, so `show()` skips it, as a real
      // observer would stay silent.
      this.entry.elements = [];
    }
  }
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  return {
    show() {
      for (const { callback, elements } of observers) {
        // The entries are built before the callback runs, because the card disconnects inside it
        // and that replaces the element list.
        const entries = elements.map((target) => ({ target, isIntersecting: true }));
        if (entries.length > 0) callback(entries as never, {} as never);
      }
    },
  };
}

beforeEach(() => clearPreviewCache());

afterEach(() => {
  // The card looks for the bridge at render time, so one left behind would break the test that
  // expects no host.
  Reflect.deleteProperty(window, BRIDGE_GLOBAL);
  vi.unstubAllGlobals();
});

/**
 * An empty async `act` lets waiting promise callbacks run and applies the state they set.
 */
const settle = () => act(async () => {});

describe('LinkPreviewCard', () => {
  it('draws nothing without the desktop host', () => {
    const { container } = render(<LinkPreviewCard address="https://example.com/" />);
    expect(container).toBeEmptyDOMElement();
  });

  it('asks once the row is on screen and shows site, title link, description and picture', async () => {
    const observer = installObserver();
    const preview = installBridge(() =>
      Promise.resolve({
        url: 'https://example.com/final',
        title: 'A title',
        description: 'What the page says',
        siteName: 'Example',
        image: PICTURE,
        youtubeId: null,
      }),
    );
    const { container } = render(<LinkPreviewCard address="https://example.com/" />);
    await settle();
    // Rendering and waiting alone must not ask; the request belongs to `show()`.
    expect(preview).not.toHaveBeenCalled();
    act(() => observer.show());
    await settle();
    expect(preview).toHaveBeenCalledWith('https://example.com/');
    expect(screen.getByText('Example')).toBeInTheDocument();
    const title = screen.getByRole('link', { name: 'A title' });
    // The link takes the address from the answer, not the one the card was given.
    expect(title).toHaveAttribute('href', 'https://example.com/final');
    expect(title).toHaveAttribute('target', '_blank');
    expect(screen.getByText('What the page says')).toBeInTheDocument();
    expect(container.querySelector('img')).toHaveAttribute('src', PICTURE);
  });

  it.each([
    ['a null answer', () => Promise.resolve(null)],
    ['a failure', () => Promise.reject(new Error('offline'))],
  ])('shows nothing for %s, and asks again next time after a failure', async (kind, answer) => {
    const observer = installObserver();
    const preview = installBridge(answer);
    const first = render(<LinkPreviewCard address="https://example.com/x" />);
    act(() => observer.show());
    await settle();
    // Looks for the card itself, since the empty anchor span is still drawn when there is no
    // preview.
    expect(first.container.querySelector('.tv-link-card')).toBeNull();
    // The second card is a fresh mount, so only the module's cache can carry the first answer
    // over. A stored null counts as known and leaves one call; a failed entry was deleted, so the
    // second card makes it two.
    first.unmount();
    render(<LinkPreviewCard address="https://example.com/x" />);
    act(() => observer.show());
    await settle();
    // A null answer is remembered; a failure is not.
    expect(preview).toHaveBeenCalledTimes(kind === 'a failure' ? 2 : 1);
  });

  it('draws a remembered answer at once when the row is shown again', async () => {
    const observer = installObserver();
    installBridge(() =>
      Promise.resolve({ url: 'https://example.com/', title: 'Again', siteName: 'Ex' }),
    );
    const first = render(<LinkPreviewCard address="https://example.com/" />);
    act(() => observer.show());
    await settle();
    first.unmount();
    render(<LinkPreviewCard address="https://example.com/" />);
    // There is no `show()` or `settle()` after the second render: the card must come from the
    // cache in its very first drawing.
    expect(screen.getByRole('link', { name: 'Again' })).toBeInTheDocument();
  });
});

describe('readPreview', () => {
  it.each<[string, unknown, unknown]>([
    ['not a record', 'nope', null],
    [
      'a target that is not http(s)',
      { url: 'javascript:alert(1)', title: 'x', siteName: 's' },
      null,
    ],
    [
      'a picture that is not inline image data',
      {
        url: 'https://a.example/',
        title: 'T',
        siteName: 'S',
        image: 'https://tracker.example/p.gif',
      },
      {
        url: 'https://a.example/',
        title: 'T',
        description: null,
        siteName: 'S',
        image: null,
        youtubeId: null,
      },
    ],
    [
      'blank texts',
      { url: 'HTTPS://A.example', title: '  ', siteName: ' ', description: '' },
      {
        url: 'https://a.example/',
        title: null,
        description: null,
        siteName: '',
        image: null,
        youtubeId: null,
      },
    ],
  ])('%s', (_name, answer, expected) => {
    // In the blank case the title "  " trims to an empty text and becomes null, while `siteName`
    // stays an empty text because it falls back only when missing. The address comes back
    // normalised, in lower case and with a closing slash.
    expect(readPreview(answer)).toEqual(expected);
  });
});
