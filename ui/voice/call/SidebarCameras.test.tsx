/*
 * Renders the sidebar camera list against seeded stores and checks who appears, how they are
 * marked, and when the list is absent. Each test starts from a state in which the list shows, so
 * the negative cases need to change only one thing.
 */
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import { fakeTrack, participant } from '../../testing/call-participants';
import { resetShellStores, seedRealtime } from '../../testing/shell-fixtures';
import { useVoice } from '../voice-store';
import SidebarCameras from './SidebarCameras';

/**
 * One person per filter case: the local user and ada have cameras, bo has none, and the bot has a
 * camera yet must still be left out.
 */
const people = [
  participant('me', { isLocal: true, camera: fakeTrack('me') }),
  participant('ada', { camera: fakeTrack('ada'), speaking: true, micMuted: true }),
  participant('bo'),
  participant('bot:music', { camera: fakeTrack('bot') }),
];

beforeEach(() => {
  seedRealtime({ selectedChannelId: 'lounge' });
  useVoice.setState({
    status: 'connected',
    channelId: 'lounge',
    activityOpen: true,
    participants: people,
  });
});

afterEach(resetShellStores);

describe('SidebarCameras', () => {
  it('lists the people with a camera while the activity is shown for the call', () => {
    const { container } = render(<SidebarCameras />);
    const items = [...container.querySelectorAll('li')];
    expect(items.map((item) => item.textContent)).toEqual(['me', 'ada']);
    // Only ada was built as speaking, and the attribute is missing rather than "false" for the
    // others.
    expect(items.map((item) => item.hasAttribute('data-speaking'))).toEqual([false, true]);
    expect(items[0]?.querySelector('video')).toHaveAttribute('data-mirror');
    expect(items[1]?.querySelector('[role="img"]')).toHaveAttribute(
      'aria-label',
      t('voice.stateMuted'),
    );
  });

  it.each([
    ['the activity is closed', () => useVoice.setState({ activityOpen: false })],
    ['another channel is open', () => seedRealtime({ selectedChannelId: 'general' })],
    ['nobody has a camera', () => useVoice.setState({ participants: [participant('bo')] })],
  ])('shows nothing when %s', (_, arrange) => {
    // Runs after beforeEach and before the render, so it overrides one condition of an otherwise
    // visible list.
    arrange();
    const { container } = render(<SidebarCameras />);
    expect(container).toBeEmptyDOMElement();
  });
});
