/*
 * Covers the capacity rule, the lobby, and the joined call with its grid and focus layouts. Seeded
 * realtime data feeds the lobby, while the voice store's status, participants and focusId drive
 * the call. Tile widths depend on a measured area, which the test environment can't lay out, so a
 * fake ResizeObserver reports areaSize instead. A test therefore sets areaSize before rendering,
 * or changes it later and calls the collected observer callbacks itself.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../i18n';
import {
  channel,
  member,
  resetShellStores,
  seedRealtime,
  server,
  voiceState,
} from '../../testing/shell-fixtures';
import { useVoice } from '../voice-store';
import CallView, { channelCapacityOf } from './CallView';
import { fakeTrack, participant } from '../../testing/call-participants';

// The grid measures its area; here the area is whatever the test says.
let areaSize = { width: 0, height: 0 };
/**
 * Callbacks of the observers now watching, kept outside the class so that a test can report a new
 * size to a view that is already mounted.
 */
const observers = new Set<ResizeObserverCallback>();
/**
 * Reports the current areaSize synchronously as soon as something is observed, so the first size
 * is known right after render. A later change of areaSize reaches nobody until a test runs the
 * callbacks.
 */
class AreaObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    observers.add(this.callback);
    this.callback(
      [{ target, contentRect: areaSize } as unknown as ResizeObserverEntry],
      this as unknown as ResizeObserver,
    );
  }
  disconnect() {
    observers.delete(this.callback);
  }
  unobserve() {}
}

// The size goes back to zero so that a test which sets none starts with an unmeasured area.
beforeEach(() => {
  areaSize = { width: 0, height: 0 };
  vi.stubGlobal('ResizeObserver', AreaObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
  observers.clear();
  resetShellStores();
});

/**
 * The limit of 2 applies wherever a test doesn't override it, so seeding two people inside would
 * already fill this channel.
 */
const lounge = channel('lounge', { type: 'VOICE', name: 'Lounge', userLimit: 2 });

/**
 * States are keyed by userId, so two states for the same user would collapse into the later one. A
 * memberLimit of 0 means the server sets no limit.
 */
function seed(memberLimit = 0, voiceStates: ReturnType<typeof voiceState>[] = []) {
  seedRealtime({
    servers: [
      server('s1', {
        memberLimit,
        channels: [lounge],
        members: [member('ada', 'Ada'), member('bo', 'Bo'), member('me', 'Me')],
      }),
    ],
    selectedServerId: 's1',
    selectedChannelId: 'lounge',
    voiceStates: new Map(voiceStates.map((state) => [state.userId, state])),
  });
}

describe('channelCapacityOf', () => {
  // Zero and null both mean that a level sets no limit: 5 with 25 gives 5, 0 with 25 gives 25, and
  // nothing on either level gives 0.
  it.each([
    [5, 25, 5],
    [0, 25, 25],
    [null, 25, 25],
    [0, 0, 0],
    [null, null, 0],
  ])('channel limit %s, server limit %s → %i', (userLimit, memberLimit, capacity) => {
    expect(channelCapacityOf({ userLimit }, memberLimit)).toBe(capacity);
  });
});

describe('CallView lobby', () => {
  it('shows who is inside and joins this channel', () => {
    const join = vi.fn(() => Promise.resolve());
    useVoice.setState({ join });
    // Bo sits in another channel, so a missing channel filter would show up as a second name in
    // the list.
    seed(0, [voiceState('ada', 'lounge', { speaking: true }), voiceState('bo', 'elsewhere')]);
    render(<CallView channel={lounge} />);
    const people = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(people.map((person) => person.querySelector('.tv-lobby__name')?.textContent)).toEqual([
      'Ada',
    ]);
    expect(people[0]?.querySelector('.tv-avatar')).toHaveAttribute('data-ring', 'speaking');
    fireEvent.click(
      screen.getByRole('button', { name: t('voice.joinPrompt', { channel: 'Lounge' }) }),
    );
    expect(join).toHaveBeenCalledWith('lounge');
  });

  it('says nobody is there when empty', () => {
    seed();
    render(<CallView channel={lounge} />);
    expect(screen.getByText(t('voice.empty'))).toBeInTheDocument();
  });

  // The columns are the case name, channel fields, server limit, people inside and whether the
  // button must be disabled. Two people against a channel limit of 2 is full, since reaching the
  // limit is enough; the same two against 3 are not.
  it.each([
    ['the channel limit is reached', { userLimit: 2 }, 0, 2, true],
    ['below the channel limit', { userLimit: 3 }, 0, 2, false],
    ['the server limit is reached', { userLimit: 0 }, 2, 2, true],
    ['no limit anywhere', { userLimit: 0 }, 0, 2, false],
  ])('the join button when %s', (_, fields, memberLimit, inside, full) => {
    // No row puts more than two people inside, so the third id, which has no member in the seed,
    // isn't used by the present rows.
    const states = ['ada', 'bo', 'cy'].slice(0, inside).map((id) => voiceState(id, 'lounge'));
    seed(memberLimit, states);
    render(<CallView channel={{ ...lounge, ...fields }} />);
    const button = screen.getByRole('button', {
      name: full ? t('voice.full') : t('voice.joinPrompt', { channel: 'Lounge' }),
    });
    expect(button).toHaveProperty('disabled', full);
  });

  // The status alone would say joined; the different channelId is what must keep the lobby on
  // screen.
  it('stays a lobby while the call is in another channel', () => {
    seed();
    useVoice.setState({ status: 'connected', channelId: 'other' });
    render(<CallView channel={lounge} />);
    expect(
      screen.getByRole('button', { name: t('voice.joinPrompt', { channel: 'Lounge' }) }),
    ).toBeInTheDocument();
  });
});

describe('CallView in the call', () => {
  const me = participant('me', { isLocal: true });
  const ada = participant('ada', { camera: fakeTrack('ada-cam'), screen: fakeTrack('ada-screen') });

  // Puts the store into a connected call in this channel. The fields are spread last, so a test
  // can replace the status, the participants or the focus.
  function joined(fields: Partial<ReturnType<typeof useVoice.getState>> = {}) {
    seed();
    useVoice.setState({
      status: 'connected',
      channelId: 'lounge',
      participants: [me, ada],
      ...fields,
    });
  }

  // Null stands for no strip at all: once connected, the element with the status role must be
  // gone, not just empty.
  it.each([
    ['connecting', t('voice.joining')],
    ['reconnecting', t('voice.reconnecting')],
    ['connected', null],
  ] as const)('the warning strip while %s', (status, text) => {
    joined({ status });
    render(<CallView channel={lounge} />);
    const strip = screen.queryByRole('status');
    if (text === null) expect(strip).toBeNull();
    else expect(strip).toHaveTextContent(text);
  });

  // Three tiles come from two people. The local user has no camera track but still gets a camera
  // tile, while Ada gets one for her screen and one for her camera, in that order. At 789px two
  // tiles take 1578 of the 1600px and a third would not fit, so this width means two per row.
  it('lays every tile out at the computed width once the area is measured', () => {
    joined();
    areaSize = { width: 1600, height: 900 };
    const { container } = render(<CallView channel={lounge} />);
    const tiles = [...container.querySelectorAll<HTMLElement>('.tv-tile')];
    expect(tiles.map((tile) => tile.dataset.key)).toEqual([
      'me:camera',
      'ada:screen',
      'ada:camera',
    ]);
    expect(tiles.map((tile) => tile.style.width)).toEqual(['789px', '789px', '789px']);
  });

  // The first report has width 0, for which the grid draws nothing. The second is sent inside act
  // so that React applies the resulting state change before the tiles are counted.
  it('renders no tiles while the area has no width, then lays them out when it gets one', () => {
    joined();
    const { container } = render(<CallView channel={lounge} />);
    expect(container.querySelectorAll('.tv-tile')).toHaveLength(0);
    areaSize = { width: 1000, height: 600 };
    act(() => {
      for (const callback of observers) {
        callback(
          [{ contentRect: areaSize } as unknown as ResizeObserverEntry],
          {} as ResizeObserver,
        );
      }
    });
    expect(container.querySelectorAll('.tv-tile')).toHaveLength(3);
  });

  // The area stays unmeasured here, yet tiles appear, because the focus layout doesn't go through
  // the grid. As setFocus is a mock, the click leaves the layout as it was, and the compact tile
  // found earlier can still take the Enter key.
  it('shows the focused tile large with the others in the strip, and focus actions move it', () => {
    const setFocus = vi.fn();
    joined({ focusId: 'ada:screen', setFocus });
    const { container } = render(<CallView channel={lounge} />);
    const stage = container.querySelector('.tv-call__stage');
    const strip = container.querySelector('.tv-call__strip');
    expect(stage?.querySelector('.tv-tile')).toHaveAttribute('data-key', 'ada:screen');
    expect(stage?.querySelector('.tv-tile')).toHaveAttribute('data-focused');
    const compact = [...(strip?.querySelectorAll<HTMLElement>('.tv-tile') ?? [])];
    expect(compact.map((tile) => [tile.dataset.key, tile.style.width])).toEqual([
      ['me:camera', '192px'],
      ['ada:camera', '192px'],
    ]);

    fireEvent.click(within(stage as HTMLElement).getByRole('button', { name: t('voice.unfocus') }));
    expect(setFocus).toHaveBeenLastCalledWith(null);
    fireEvent.keyDown(compact[1] as HTMLElement, { key: 'Enter' });
    expect(setFocus).toHaveBeenLastCalledWith('ada:camera');
  });

  // Bo isn't among the participants, so no tile has this key and the stored focus must be ignored
  // instead of leaving an empty stage.
  it('falls back to the grid when the focused tile is gone', () => {
    joined({ focusId: 'bo:screen' });
    areaSize = { width: 800, height: 600 };
    const { container } = render(<CallView channel={lounge} />);
    expect(container.querySelector('.tv-call__stage')).toBeNull();
    expect(container.querySelectorAll('.tv-tile-grid .tv-tile')).toHaveLength(3);
  });
});
