import { shallow } from 'zustand/shallow';
import { toast } from '../../core/toasts';
import { t } from '../../i18n';
import { useSettings } from '../../settings/settings-store';
import { deriveProcessingConfig, isPassThrough, type MicSettings } from './config';
import { MicProcessor, type MicEnvironment } from './mic-processor';

/** The part of the media library's local microphone track that the pipeline uses. */
export interface MicTrack {
  getProcessor(): unknown;
  setProcessor(processor: MicProcessor): Promise<void>;
  stopProcessor(): Promise<void>;
}

/** The voice session's side: its published microphone and the one processor it owns. */
export interface MicSession {
  microphoneTrack(): MicTrack | undefined;
  getProcessor(): MicProcessor | null;
  setProcessor(processor: MicProcessor | null): void;
  /** Whether the push-to-talk key is held, handed to a processor that replaces another. */
  pushToTalkPressed?(): boolean;
  /** The platform for new processors; the browser's when absent. */
  environment?: MicEnvironment;
}

let strongFailedShown = false;
// Applications run one after the other, so at most one processor exists and is attached.
let queue: Promise<void> = Promise.resolve();

function currentMicSettings(): MicSettings {
  return useSettings.getState();
}

/** Brings the published microphone in line with the current settings. */
export function applyMicProcessing(session: MicSession): Promise<void> {
  const run = queue.then(() => applyNow(session));
  queue = run.catch(() => {});
  return run;
}

async function applyNow(session: MicSession): Promise<void> {
  const track = session.microphoneTrack();
  if (!track) return;
  const config = deriveProcessingConfig(currentMicSettings());
  let processor = session.getProcessor();

  if (isPassThrough(config)) {
    if (track.getProcessor()) await track.stopProcessor();
    return;
  }

  if (processor && processor.needsRestart(config)) {
    if (track.getProcessor() === processor) await track.stopProcessor();
    try {
      await processor.destroy();
    } catch {
      // Replaced either way.
    }
    session.setProcessor(null);
    processor = null;
  }

  if (!processor) {
    processor = new MicProcessor(config, session.environment);
    if (session.pushToTalkPressed?.()) processor.setPushToTalk(true);
    session.setProcessor(processor);
  }
  processor.configure(config);
  if (track.getProcessor() !== processor) await track.setProcessor(processor);

  if (config.denoise && !processor.denoiseActive && !strongFailedShown) {
    strongFailedShown = true;
    toast.info(t('settings.noiseStrongFailed'));
  }
}

const WATCHED = [
  'inputMode',
  'autoSensitivity',
  'sensitivityDb',
  'pttReleaseDelayMs',
  'micGain',
  'autoLevel',
] as const;

/**
 * Re-applies the processing when a setting it reads live changes. Suppression and capture
 * changes restart the microphone in the voice session instead, which then applies again.
 */
export function watchMicSettings(session: MicSession): () => void {
  return useSettings.subscribe(
    (state) => WATCHED.map((key) => state[key]),
    () => {
      applyMicProcessing(session).catch((error: unknown) =>
        console.warn('Microphone processing failed', error),
      );
    },
    { equalityFn: shallow },
  );
}
