/*
 * Tests a single tile in its forms: avatar, compact, camera, screen, focused and fullscreen.
 * Identity comes from two places, the signed-in user in the auth store and the members in the
 * realtime seed, while voice states add the deafened mark. Fake tracks record the elements they
 * are attached to, which makes the video lifecycle visible. Settings and the context menu are
 * checked through their stores, and the browser's fullscreen functions are replaced for the last
 * group.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import { useAuth } from '../../core/auth-store';
import { useContextMenu } from '../../core/context-menu';
import {
  member,
  resetShellStores,
  seedRealtime,
  server,
  voiceState,
} from '../../testing/shell-fixtures';
import { useSettings } from '../../settings/settings-store';
import { ParticipantTile } from './ParticipantTile';
import { fakeTrack, participant } from '../../testing/call-participants';

/**
 * The seed below has no member for this id, so the own name, username and accent colour can only
 * come from the auth store.
 */
const self = {
  id: 'me',
  username: 'me.self',
  displayName: 'Me',
  avatarUrl: null,
  accentColor: '#223344',
  isAdmin: false,
};

// Ada is deafened by her voice state and not by her participant, so each test with her also shows
// whether the tile reads that state.
beforeEach(() => {
  useAuth.setState({ user: self });
  seedRealtime({
    servers: [
      server('s1', {
        members: [
          member('ada', 'Ada', {
            user: { username: 'ada', displayName: 'Ada', avatarUrl: null, accentColor: '#aa3366' },
          }),
        ],
      }),
    ],
    voiceStates: new Map([['ada', voiceState('ada', 'lounge', { deafened: true })]]),
  });
});

// The signed-in user and an open menu live in stores that outlast a rendered tile, so they are put
// back here to keep one test from reaching the next.
afterEach(() => {
  resetShellStores();
  useAuth.setState({ user: null });
  useContextMenu.getState().close();
});

const tileOf = (container: HTMLElement) => container.querySelector<HTMLElement>('.tv-tile')!;
/**
 * Returns the labels in document order, so comparing with an array also fixes the order in which
 * the icons appear.
 */
const marks = (root: Element) =>
  [...root.querySelectorAll('.tv-tile__mark')].map((mark) => mark.getAttribute('aria-label'));

describe('ParticipantTile without video', () => {
  it('shows the avatar on the accent colour with the name, "(you)" and the username', () => {
    const { container } = render(
      <ParticipantTile
        participant={participant('me', { isLocal: true })}
        kind="camera"
        onFocusAction={() => {}}
      />,
    );
    const tile = tileOf(container);
    // The DOM may hand back the colour as hex or as rgb, so either form passes: 22, 33 and 44 in
    // hex are 34, 51 and 68.
    expect(tile.style.background).toMatch(/#223344|rgb\(34, 51, 68\)/);
    expect(tile).toHaveTextContent(`Me ${t('voice.you')}`);
    expect(tile).toHaveTextContent('@me.self');
    expect(tile.querySelector('.tv-tile__label')).toBeNull();
  });

  // The two marks have different sources: muted comes from the participant's micMuted and deafened
  // from the seeded voice state. Unlike the rows of the channel list, a tile shows both at once.
  it('marks a muted, deafened speaker with a ring and both icons', () => {
    const { container } = render(
      <ParticipantTile
        participant={participant('ada', { micMuted: true, speaking: true })}
        kind="camera"
        onFocusAction={() => {}}
      />,
    );
    const tile = tileOf(container);
    expect(tile).toHaveAttribute('data-ring', 'speaking');
    expect(tile.style.background).toMatch(/#aa3366|rgb\(170, 51, 102\)/);
    expect(marks(tile)).toEqual([t('voice.stateMuted'), t('voice.stateDeafened')]);
  });

  // The anchored pattern demands exactly "Ada", so a username slipping into the compact label
  // would fail. The size of 44px is the compact avatar's.
  it('keeps a compact tile to the avatar and the label', () => {
    const { container } = render(
      <ParticipantTile
        participant={participant('ada', { micMuted: true })}
        kind="camera"
        compact
        onFocusAction={() => {}}
      />,
    );
    const tile = tileOf(container);
    expect(tile.querySelector('.tv-tile__name')).toBeNull();
    expect(tile.querySelector('.tv-tile__label')).toHaveTextContent(/^Ada$/);
    expect(tile.querySelector('.tv-avatar')).toHaveStyle({ width: '44px' });
  });
});

describe('ParticipantTile with video', () => {
  // The columns are the case name, participant, kind, focused flag, expected fit, expected
  // mirroring and label. A camera fills its tile with cover until it is focused and then switches
  // to contain, while a screen uses contain even unfocused, so nothing of it is cropped. Mirroring
  // applies to the local camera and not to the remote ones.
  it.each([
    [
      'own camera',
      participant('me', { isLocal: true, camera: fakeTrack('c') }),
      'camera',
      false,
      'cover',
      true,
      `Me ${t('voice.you')} @me.self`,
    ],
    [
      'remote camera',
      participant('ada', { camera: fakeTrack('c'), speaking: true }),
      'camera',
      false,
      'cover',
      false,
      'Ada @ada',
    ],
    [
      'focused camera',
      participant('ada', { camera: fakeTrack('c') }),
      'camera',
      true,
      'contain',
      false,
      'Ada @ada',
    ],
    [
      'screen',
      participant('ada', { screen: fakeTrack('s'), micMuted: true, speaking: true }),
      'screen',
      false,
      'contain',
      false,
      t('voice.screenOf', { name: 'Ada' }),
    ],
  ] as const)('%s', (_, who, kind, focused, fit, mirrored, label) => {
    const { container } = render(
      <ParticipantTile participant={who} kind={kind} focused={focused} onFocusAction={() => {}} />,
    );
    const tile = tileOf(container);
    const video = tile.querySelector('video')!;
    expect(video).toHaveAttribute('data-fit', fit);
    expect(video.hasAttribute('data-mirror')).toBe(mirrored);
    // Read as a property, because React sets muted on the element without writing an attribute.
    // The picture element must stay silent.
    expect(video.muted).toBe(true);
    expect(tile.querySelector('.tv-tile__label')?.textContent).toBe(label);
    // Screens get neither ring nor marks.
    if (kind === 'screen') {
      // The participant in this row is both muted and speaking, and Ada is deafened in the seed,
      // so the empty result is due to the kind and not to missing state.
      expect(tile).not.toHaveAttribute('data-ring');
      expect(marks(tile)).toEqual([]);
    }
  });

  // Follows one track through attach, swap and unmount. After the swap the first track must hold
  // no element, otherwise a replaced track would stay bound to the video. Unmounting has to
  // release the second one in the same way.
  it('attaches the track while shown, swaps it when it changes and detaches on the way out', () => {
    const first = fakeTrack('one');
    const second = fakeTrack('two');
    // Builds the same tile around a given track, so that a rerender changes nothing but the track
    // and React updates the mounted tile in place.
    const view = (track: ReturnType<typeof fakeTrack>) => (
      <ParticipantTile
        participant={participant('ada', { camera: track })}
        kind="camera"
        onFocusAction={() => {}}
      />
    );
    const { rerender, unmount, container } = render(view(first));
    const video = container.querySelector('video');
    expect([...first.attached]).toEqual([video]);
    rerender(view(second));
    expect(first.attached.size).toBe(0);
    expect(second.attached.size).toBe(1);
    unmount();
    expect(second.attached.size).toBe(0);
  });
});

describe('ParticipantTile toolbar and menu', () => {
  it('offers volume only for remote people, and the popover stores the level for that user', () => {
    // Levels are stored as fractions and shown as percentages, so 0.4 must read 40%.
    useSettings.getState().setUserVolume('ada', 0.4);
    const { container, rerender } = render(
      <ParticipantTile participant={participant('ada')} kind="camera" onFocusAction={() => {}} />,
    );
    fireEvent.click(screen.getByRole('button', { name: t('voice.volume') }));
    const popover = container.querySelector<HTMLElement>('.tv-tile__volume')!;
    expect(popover).toHaveTextContent('40%');
    // Zero is the telling value: code that used || for a default would replace a stored 0, and the
    // popover would not read 0%. The input's value is a string, yet the store must end up with the
    // number 0.
    fireEvent.change(within(popover).getByRole('slider'), { target: { value: '0' } });
    expect(useSettings.getState().userVolumes.ada).toBe(0);
    expect(popover).toHaveTextContent('0%');
    // Leaving the popover with the pointer closes it, so it must be gone from the DOM before the
    // tile is reused for the local user.
    fireEvent.pointerLeave(popover);
    expect(container.querySelector('.tv-tile__volume')).toBeNull();

    rerender(
      <ParticipantTile
        participant={participant('me', { isLocal: true })}
        kind="camera"
        onFocusAction={() => {}}
      />,
    );
    expect(screen.queryByRole('button', { name: t('voice.volume') })).toBeNull();
  });

  // Both button names lead to the same callback, which takes no hint about direction; the parent
  // decides what it does. Two clicks, one in each state, make the expected two calls.
  it('names the focus button by the tile’s state and runs the focus action', () => {
    const onFocusAction = vi.fn();
    const { rerender } = render(
      <ParticipantTile
        participant={participant('ada')}
        kind="camera"
        onFocusAction={onFocusAction}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: t('voice.focus') }));
    rerender(
      <ParticipantTile
        participant={participant('ada')}
        kind="camera"
        focused
        onFocusAction={onFocusAction}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: t('voice.unfocus') }));
    expect(onFocusAction).toHaveBeenCalledTimes(2);
  });

  // Each row lists the whole menu in order, with an item given by its label and any other entry by
  // its kind. The video entries appear just for tiles with a camera track, the custom entry just
  // for the remote person, and focusing changes the wording of the first video entry.
  it.each([
    [
      'a remote camera',
      participant('ada', { camera: fakeTrack('c') }),
      false,
      [
        'header',
        'custom',
        t('menu.focusVideo'),
        t('menu.fullscreen'),
        'separator',
        t('menu.copyUsername'),
      ],
    ],
    [
      'the focused video',
      participant('ada', { camera: fakeTrack('c') }),
      true,
      [
        'header',
        'custom',
        t('voice.unfocus'),
        t('menu.fullscreen'),
        'separator',
        t('menu.copyUsername'),
      ],
    ],
    [
      'a remote avatar',
      participant('ada'),
      false,
      ['header', 'custom', 'separator', t('menu.copyUsername')],
    ],
    [
      'the own avatar',
      participant('me', { isLocal: true }),
      false,
      ['header', 'separator', t('menu.copyUsername')],
    ],
  ] as const)('opens the user menu for %s', (_, who, focused, expected) => {
    const { container } = render(
      <ParticipantTile
        participant={who}
        kind="camera"
        focused={focused}
        onFocusAction={() => {}}
      />,
    );
    fireEvent.contextMenu(tileOf(container));
    // With no menu open this falls back to an empty list, so a menu that failed to open shows up
    // as a clear mismatch instead of a thrown error.
    const entries = useContextMenu.getState().menu?.entries ?? [];
    expect(entries.map((entry) => (entry.kind === 'item' ? entry.label : entry.kind))).toEqual(
      expected,
    );
  });
});

describe('ParticipantTile fullscreen', () => {
  // Created anew before each test, so call counts from one test can't leak into another.
  let request: ReturnType<typeof vi.fn>;
  let exit: ReturnType<typeof vi.fn>;
  // What the page claims is fullscreen. The getter defined below reads it on each access, so a
  // test may set it after the setup has run.
  let current: Element | null;

  beforeEach(() => {
    current = null;
    // Rejects on purpose: if the tile left the promise unhandled, Vitest would report the
    // rejection as an error, which is how a refusal is shown to be quiet.
    request = vi.fn(() => Promise.reject(new Error('refused')));
    exit = vi.fn(() => Promise.resolve());
    // Placed on the prototype so that the tile, which doesn't exist yet, inherits it. Configurable
    // has to be true, or the cleanup could not delete the property again.
    Object.defineProperty(HTMLElement.prototype, 'requestFullscreen', {
      configurable: true,
      value: request,
    });
    Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exit });
    Object.defineProperty(document, 'fullscreenElement', {
      configurable: true,
      get: () => current,
    });
  });

  afterEach(() => {
    // Deleting the added properties uncovers whatever the environment offers further up the
    // prototype chain, so there is no original to save and restore.
    Reflect.deleteProperty(HTMLElement.prototype, 'requestFullscreen');
    Reflect.deleteProperty(document, 'exitFullscreen');
    Reflect.deleteProperty(document, 'fullscreenElement');
  });

  // Three ways in must give exactly three requests, so a button click that also triggered the
  // tile's own handler would be noticed.
  it('asks for fullscreen on the tile by double click, button or key, and a refusal is quiet', () => {
    const { container } = render(
      <ParticipantTile participant={participant('ada')} kind="camera" onFocusAction={() => {}} />,
    );
    const tile = tileOf(container);
    fireEvent.doubleClick(tile);
    fireEvent.click(screen.getByRole('button', { name: t('voice.fullscreen') }));
    fireEvent.keyDown(tile, { key: 'f' });
    expect(request).toHaveBeenCalledTimes(3);
    // The contexts hold the this value of each call, which proves that the tile itself is asked to
    // go fullscreen and not the button or the video inside it.
    expect(request.mock.contexts.every((context) => context === tile)).toBe(true);
    expect(exit).not.toHaveBeenCalled();
  });

  it('leaves fullscreen when something is fullscreen', () => {
    // The body and not the tile is set as the fullscreen element, so the tile must leave
    // fullscreen whoever holds it, without asking for its own.
    current = document.body;
    const { container } = render(
      <ParticipantTile participant={participant('ada')} kind="camera" onFocusAction={() => {}} />,
    );
    fireEvent.doubleClick(tileOf(container));
    expect(exit).toHaveBeenCalledOnce();
    expect(request).not.toHaveBeenCalled();
  });
});
