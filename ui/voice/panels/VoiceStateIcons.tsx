/*
 * Turns the voice flags of one person into a row of small labelled icons. Each flag adds an entry
 * or `false`, the false ones are filtered out, and the rest are drawn in list order. Someone with
 * a camera on who is muted and deafened gets two marks, camera and deafened.
 */
import { HeadphoneOff, MicOff, MonitorUp, Video } from 'lucide-react';
import { useT } from '../../i18n';
import './panels.css';

export interface VoiceStateMarks {
  muted: boolean;
  deafened: boolean;
  camera: boolean;
  screen: boolean;
}

/** Screen, camera, muted and deafened marks of one person in voice. */
export function VoiceStateIcons({ state }: { state: VoiceStateMarks }) {
  const t = useT();
  // Deafened implies muted; one mark says both.
  const marks = [
    state.screen && { key: 'screen', Icon: MonitorUp, label: t('voice.stateScreen') },
    state.camera && { key: 'camera', Icon: Video, label: t('voice.stateCamera') },
    !state.deafened && state.muted && { key: 'muted', Icon: MicOff, label: t('voice.stateMuted') },
    state.deafened && { key: 'deafened', Icon: HeadphoneOff, label: t('voice.stateDeafened') },
  ].filter((mark) => mark !== false);
  // Reached with no flag set; the wrapper is left out too.
  if (marks.length === 0) return null;
  return (
    <span className="tv-voice-marks">
      {marks.map(({ key, Icon, label }) => (
        <span
          key={key}
          className="tv-voice-marks__mark"
          data-mark={key}
          role="img"
          aria-label={label}
          title={label}
        >
          <Icon size={14} strokeWidth={2.2} aria-hidden />
        </span>
      ))}
    </span>
  );
}
