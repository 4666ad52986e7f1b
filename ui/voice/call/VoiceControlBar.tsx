/*
 * Renders the toolbar under a call, with button labels, icons and availability derived from the
 * voice store. Clicks call operations on that store and the bar changes when the store does, so it
 * keeps no toggle state of its own. Mute, deafen, settings and disconnect are always usable, while
 * the camera needs a live call. A push-to-talk marker appears only in that input mode and plays a
 * short animation when it lights up or goes out.
 */
import {
  Headphones,
  HeadphoneOff,
  Mic,
  MicOff,
  Music,
  PhoneOff,
  ScreenShare,
  ScreenShareOff,
  Settings,
  Sparkles,
  Video,
  VideoOff,
} from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useT } from '../../i18n';
import { IconButton } from '../../core/controls';
import { useUi } from '../../core/ui-store';
import { useSettings } from '../../settings/settings-store';
import { useVoice } from '../voice-store';

// The activity's own name, not a translated text.
const ACTIVITY_NAME = 'Brickvale';

/** The call's controls under the tiles. */
export function VoiceControlBar() {
  const t = useT();
  const muted = useVoice((state) => state.muted);
  const deafened = useVoice((state) => state.deafened);
  const camera = useVoice((state) => state.camera);
  // Stopping a share needs both this and a live call, so the share button is disabled whenever
  // nothing is being shared.
  const screen = useVoice((state) => state.screen);
  // Reconnecting counts as live, so a brief drop does not disable the camera button; connecting
  // and idle do not.
  const live = useVoice((state) => state.status === 'connected' || state.status === 'reconnecting');
  const pttMode = useSettings((state) => state.inputMode === 'ptt');
  // Holding the key while muted does not light the marker. With pttPressed true, setting muted to
  // true turns this false.
  const talking = useVoice((state) => state.pttPressed && !state.muted);
  // This keeps the getter itself, not a snapshot, and each click calls it to reach the store's
  // current operations. The void before those calls marks their promises as deliberately not
  // awaited, so a click handler returns at once.
  const voice = useVoice.getState;

  return (
    <div className="tv-call-bar" role="toolbar" aria-label={t('voice.controls')}>
      {pttMode && (
        <PopOnChange className="tv-call-bar__ptt" state={talking}>
          {t('settings.mode.ptt')}
        </PopOnChange>
      )}
      <IconButton
        size="lg"
        label={muted ? t('voice.unmute') : t('voice.mute')}
        icon={muted ? <MicOff size={22} /> : <Mic size={22} />}
        danger={muted}
        onClick={() => void voice().toggleMute()}
      />
      <IconButton
        size="lg"
        label={deafened ? t('voice.undeafen') : t('voice.deafen')}
        icon={deafened ? <HeadphoneOff size={22} /> : <Headphones size={22} />}
        danger={deafened}
        onClick={() => void voice().toggleDeafen()}
      />
      <IconButton
        size="lg"
        label={camera ? t('voice.cameraOff') : t('voice.cameraOn')}
        icon={camera ? <Video size={22} /> : <VideoOff size={22} />}
        active={camera}
        dot={camera}
        disabled={!live}
        onClick={() => void voice().toggleCamera()}
      />
      {/* Starting a share needs the screen picker, which is still to come; stopping works. */}
      <IconButton
        size="lg"
        className="tv-call-bar__screen"
        label={screen ? t('voice.stopShare') : t('voice.shareScreen')}
        icon={screen ? <ScreenShareOff size={22} /> : <ScreenShare size={22} />}
        active={screen}
        data-live={screen || undefined}
        disabled={!live || !screen}
        onClick={() => void voice().stopScreenShare()}
      />
      {/* Soundboard, music and the activity are still to come: shown, not yet usable. */}
      <IconButton size="lg" label={t('sound.open')} icon={<Sparkles size={22} />} disabled />
      <IconButton size="lg" label={t('music.open')} icon={<Music size={22} />} disabled />
      <button type="button" className="tv-call-bar__activity" disabled>
        {ACTIVITY_NAME}
      </button>
      <span className="tv-call-bar__separator" role="separator" aria-orientation="vertical" />
      <IconButton
        size="lg"
        label={t('voice.settings')}
        icon={<Settings size={22} />}
        onClick={() => useUi.getState().openSettings('voice')}
      />
      <IconButton
        size="lg"
        danger
        label={t('voice.disconnect')}
        icon={<PhoneOff size={22} />}
        onClick={() => void voice().leave()}
      />
    </div>
  );
}

/** A text marker that pops when its state flips, like the icon buttons beside it. */
function PopOnChange({
  state,
  className,
  children,
}: {
  /**
   * Sets both the data-active attribute and the moment of the animation.
   */
  state: boolean;
  className: string;
  children: string;
}) {
  const node = useRef<HTMLSpanElement>(null);
  // The last state the effect has seen. It starts at the initial value, so mounting does not
  // animate, and as a ref it can be updated without causing another render.
  const shown = useRef(state);
  useEffect(() => {
    // Covers the first run, and repeated runs with the same state such as those of React's strict
    // mode in development.
    if (shown.current === state) return;
    shown.current = state;
    const element = node.current;
    // Some environments, DOM test setups among them, lack the Web Animations API; there the marker
    // changes without the pop.
    if (element && typeof element.animate === 'function') {
      // The scale goes from 1 to 0.9 and back within 220 ms. With no offsets given, the smallest
      // size falls on the middle keyframe, and nothing remains applied afterwards.
      element.animate(
        [{ transform: 'scale(1)' }, { transform: 'scale(0.9)' }, { transform: 'scale(1)' }],
        { duration: 220, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
      );
    }
  }, [state]);
  return (
    <span ref={node} className={className} data-active={state || undefined}>
      {children}
    </span>
  );
}
