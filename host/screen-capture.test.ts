/*
 * The controller is driven the way electron drives it: it installs its handler on a small fake
 * session, a test selects a source, and a request sent through that handler resolves with whatever
 * the controller passes to the callback. The source list comes from the test version of electron
 * and is refilled before each test. Time comes from a counter that the tests move by hand, so the
 * age of a selection is exact.
 */
import type { Streams } from 'electron';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  failCaptureListing,
  recordedCalls,
  resetElectron,
  SAMPLE_THUMBNAIL,
  setCaptureSources,
} from '../test/electron';
import { ScreenCaptureController, type DisplayMediaSession } from './screen-capture';

type Handler = Parameters<DisplayMediaSession['setDisplayMediaRequestHandler']>[0];

/** A session that keeps the installed handler, so tests can send capture requests. */
function fakeSession() {
  let handler: Handler = null;
  let options: unknown;
  const session: DisplayMediaSession = {
    setDisplayMediaRequestHandler: (h, o) => {
      handler = h;
      options = o;
    },
  };
  // Resolves only when the handler calls back, so a request that is never answered shows up as a
  // test timeout, not as null.
  const request = () =>
    new Promise<Streams | null>((resolve) => {
      const details = {
        frame: null,
        securityOrigin: 'app://palvern',
        videoRequested: true,
        audioRequested: true,
        userGesture: true,
      };
      handler?.(details, resolve);
    });
  // Options are handed out through a function because they are still undefined here; install fills
  // them in later.
  return { session, request, options: () => options };
}

/**
 * The controller reads the clock through a closure over this variable, so advance moves its time
 * even after it was built. The default platform is the one where system sound can be granted.
 */
function setup(platform: NodeJS.Platform = 'win32') {
  let now = 1_000_000;
  const controller = new ScreenCaptureController({ platform, now: () => now });
  const { session, request, options } = fakeSession();
  controller.install(session);
  const advance = (ms: number) => (now += ms);
  return { controller, request, options, advance };
}

beforeEach(() => {
  resetElectron();
  // Each entry covers one case: a full screen, a screen without a picture, a window with an icon,
  // a window without a picture, and a window with an empty icon.
  setCaptureSources(
    { id: 'screen:0:0', name: 'Entire screen', displayId: '2779098405' },
    { id: 'screen:1:0', name: 'Screen 2', thumbnail: '' },
    { id: 'window:123:0', name: 'Game', appIcon: 'data:image/png;base64,aWNvbg==' },
    { id: 'window:456:0', name: 'Minimised', thumbnail: '' },
    { id: 'window:789:0', name: 'No icon', appIcon: '' },
  );
});

describe('listing sources', () => {
  it('lists every screen and the windows with a picture', async () => {
    const { controller } = setup();
    // Five sources go in and four come out: window:456:0 is dropped for its empty picture, while
    // screen:1:0 stays despite having none. An empty icon or a missing display id becomes null,
    // but an empty screen picture stays an empty string.
    await expect(controller.getSources()).resolves.toEqual([
      {
        id: 'screen:0:0',
        name: 'Entire screen',
        kind: 'screen',
        thumbnail: SAMPLE_THUMBNAIL,
        appIcon: null,
        displayId: '2779098405',
      },
      {
        id: 'screen:1:0',
        name: 'Screen 2',
        kind: 'screen',
        thumbnail: '',
        appIcon: null,
        displayId: null,
      },
      {
        id: 'window:123:0',
        name: 'Game',
        kind: 'window',
        thumbnail: SAMPLE_THUMBNAIL,
        appIcon: 'data:image/png;base64,aWNvbg==',
        displayId: null,
      },
      {
        id: 'window:789:0',
        name: 'No icon',
        kind: 'window',
        thumbnail: SAMPLE_THUMBNAIL,
        appIcon: null,
        displayId: null,
      },
    ]);
    expect(recordedCalls('desktopCapturer.getSources')[0]?.args[0]).toEqual({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 180 },
      fetchWindowIcons: true,
    });
  });

  // The picker gets the error itself, unlike a capture request, where the same failure becomes a
  // refusal.
  it('rejects with the platform message when listing fails', async () => {
    failCaptureListing(new Error('Failed to get sources.'));
    await expect(setup().controller.getSources()).rejects.toThrow('Failed to get sources.');
  });
});

describe('answering capture requests', () => {
  it('switches the platform picker off', () => {
    expect(setup().options()).toEqual({ useSystemPicker: false });
  });

  it('refuses a request without a selection', async () => {
    await expect(setup().request()).resolves.toBeNull();
  });

  // The limit is inclusive: at 30,000 ms the age is not greater than the maximum and the source is
  // granted, at 31,000 ms it is refused.
  it.each([
    [30_000, { video: { id: 'window:123:0', name: 'Game' } }],
    [31_000, null],
  ])('with a selection %i ms old answers %j', async (age, expected) => {
    const { controller, request, advance } = setup();
    controller.select('window:123:0', false);
    advance(age);
    await expect(request()).resolves.toEqual(expected);
  });

  it('serves one request per selection', async () => {
    const { controller, request } = setup();
    controller.select('screen:0:0', false);
    // Both requests start before either is awaited. The selection is taken and cleared before the
    // first wait inside answer, so the second request already finds none; clearing it after the
    // listing would let both through.
    const first = request();
    const second = request();
    await expect(first).resolves.toEqual({ video: { id: 'screen:0:0', name: 'Entire screen' } });
    await expect(second).resolves.toBeNull();
  });

  it('lists again without pictures and refuses a window closed in between', async () => {
    const { controller, request } = setup();
    controller.select('window:123:0', false);
    // Replaces the whole list, so the selected window is gone by the time the request looks for
    // its id.
    setCaptureSources({ id: 'screen:0:0', name: 'Entire screen' });
    await expect(request()).resolves.toBeNull();
    // The first recorded call is the one made by the request, because selecting does not list
    // anything. A zero size asks for no pictures, which only the picker needs.
    expect(recordedCalls('desktopCapturer.getSources')[0]?.args[0]).toEqual({
      types: ['screen', 'window'],
      thumbnailSize: { width: 0, height: 0 },
    });
  });

  // The handler must still call back when listing fails, or the page's request would stay open;
  // null is its refusal.
  it('refuses when listing fails', async () => {
    const { controller, request } = setup();
    controller.select('screen:0:0', false);
    failCaptureListing(new Error('boom'));
    await expect(request()).resolves.toBeNull();
  });

  // Sound needs both the user's choice and win32. Elsewhere the wish is dropped and the picture is
  // still granted, rather than the whole request being refused.
  it.each([
    ['win32', true, { video: { id: 'screen:0:0', name: 'Entire screen' }, audio: 'loopback' }],
    ['win32', false, { video: { id: 'screen:0:0', name: 'Entire screen' } }],
    ['darwin', true, { video: { id: 'screen:0:0', name: 'Entire screen' } }],
    ['linux', true, { video: { id: 'screen:0:0', name: 'Entire screen' } }],
  ] as const)('on %s with system sound %s answers %j', async (platform, audio, expected) => {
    const { controller, request } = setup(platform);
    controller.select('screen:0:0', audio);
    await expect(request()).resolves.toEqual(expected);
  });

  it('logs instead of throwing when the request is gone before the answer', async () => {
    const warn = vi.fn();
    // No clock is passed, so real time applies; the few milliseconds between selecting and asking
    // are far below the limit.
    const controller = new ScreenCaptureController({ platform: 'linux', log: { warn } });
    let handler: Handler = null;
    controller.install({ setDisplayMediaRequestHandler: (h) => (handler = h) });
    controller.select('screen:0:0', false);
    handler!(
      {
        frame: null,
        securityOrigin: 'app://palvern',
        videoRequested: true,
        audioRequested: false,
        userGesture: true,
      },
      () => {
        // Thrown inside the promise chain that install does not wait for, so without the catch
        // there it would surface as an unhandled rejection.
        throw new Error('Render frame was disposed');
      },
    );
    // The handler returns before the answer is ready, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
  });
});
