/*
 * Captures the microphone with the user's settings, feeds it through the mic chain and reports the
 * RMS level of the chain's output every 50 ms, with optional playback to the chosen speaker. Setup
 * is asynchronous while the stop function is handed out at once, so both sides share a stopped
 * flag and the resources opened so far. The hook ties one such run to a component: a changed
 * setting stops the run and starts another, and the level lands in React state.
 */
import { useEffect, useState } from 'react';
import { toast } from '../core/toasts';
import { rmsLevelDb } from '../voice/mic/level';
import { buildMicChain, type MicChain } from '../voice/mic/mic-chain';
import { useSettings, type ClientSettings } from './settings-store';

export const SILENT_DB = -100;
const LEVEL_PERIOD_MS = 50;

/**
 * setSinkId is optional because not every browser has it; without it playback stays on the default
 * output.
 */
type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** The settings a running test depends on; a change of any starts it over. */
type TestSettings = Pick<
  ClientSettings,
  | 'audioInputId'
  | 'audioOutputId'
  | 'echoCancellation'
  | 'noiseMode'
  | 'autoGainControl'
  | 'micGain'
  | 'autoLevel'
  | 'inputMode'
  | 'autoSensitivity'
>;

/**
 * An Error with an empty message falls through to String(error), so the toast still has some text.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Runs the microphone through the whole chain the call uses, separate from any call, and
 * reports the level at its end. Returns the stop function.
 */
export function startMicTest(
  settings: TestSettings,
  loopback: boolean,
  onLevel: (db: number) => void,
): () => void {
  // Filled in step by step by run() and read by stop(), which may come at any stage and releases
  // just what is set by then.
  let stopped = false;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let chain: MicChain | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let element: SinkElement | null = null;

  const stop = () => {
    stopped = true;
    if (timer !== null) clearInterval(timer);
    if (element) {
      element.pause();
      element.srcObject = null;
    }
    chain?.dispose();
    for (const track of stream?.getTracks() ?? []) track.stop();
    if (context && context.state !== 'closed') void context.close().catch(() => {});
    onLevel(SILENT_DB);
  };

  const run = async () => {
    const strong = settings.noiseMode === 'strong';
    // `exact` makes the capture fail when the chosen device is gone instead of quietly using
    // another one. An empty id or 'default' leaves the constraint out.
    const deviceId =
      settings.audioInputId && settings.audioInputId !== 'default'
        ? { exact: settings.audioInputId }
        : undefined;
    const captured = await navigator.mediaDevices.getUserMedia({
      audio: {
        ...(deviceId ? { deviceId } : {}),
        echoCancellation: settings.echoCancellation,
        noiseSuppression: settings.noiseMode !== 'off',
        autoGainControl: settings.autoGainControl,
      },
    });
    // The test may have been stopped while the permission prompt was up.
    if (stopped) {
      for (const track of captured.getTracks()) track.stop();
      return;
    }
    stream = captured;
    context = new AudioContext(strong ? { sampleRate: 48_000 } : undefined);
    const source = context.createMediaStreamSource(captured);
    const built = await buildMicChain(context, source, {
      denoise: strong,
      gain: settings.micGain,
      leveler: settings.autoLevel,
      speechGate: strong && settings.inputMode === 'voice' && settings.autoSensitivity,
    });
    // A stop during the build found `chain` still null, so the finished chain has to be disposed
    // here. The tracks and the context were already handled by stop().
    if (stopped) {
      built.dispose();
      return;
    }
    chain = built;
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    const destination = context.createMediaStreamDestination();
    built.output.connect(analyser);
    built.output.connect(destination);
    // One buffer of 1024 samples, matching fftSize, is refilled on every tick.
    const samples = new Float32Array(analyser.fftSize);
    timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      onLevel(rmsLevelDb(samples));
    }, LEVEL_PERIOD_MS);
    if (context.state === 'suspended') await context.resume();
    if (loopback) {
      const audio = new Audio() as SinkElement;
      element = audio;
      audio.srcObject = destination.stream;
      if (settings.audioOutputId && settings.audioOutputId !== 'default') {
        await audio.setSinkId?.(settings.audioOutputId);
      }
      // Routing comes before play() so that no sound starts on the wrong output. The check is
      // needed because stop() may have paused the element during that wait, and playing now would
      // undo it.
      if (!stopped) await audio.play();
    }
  };

  run().catch((error: unknown) => {
    // Stopping closes things run() may still be waiting on, so an error after that is no news for
    // the user.
    if (stopped) return;
    console.warn('Mic test failed', error);
    toast.error(errorText(error));
    // Releases whatever was opened before the failure, such as a live stream when building the
    // chain threw, and sets the level back to silent.
    stop();
  });
  return stop;
}

/** The test level in dB while `active`, -100 otherwise. */
export function useMicTest(active: boolean, loopback: boolean): number {
  const [level, setLevel] = useState(SILENT_DB);
  const audioInputId = useSettings((s) => s.audioInputId);
  const audioOutputId = useSettings((s) => s.audioOutputId);
  const echoCancellation = useSettings((s) => s.echoCancellation);
  const noiseMode = useSettings((s) => s.noiseMode);
  const autoGainControl = useSettings((s) => s.autoGainControl);
  const micGain = useSettings((s) => s.micGain);
  const autoLevel = useSettings((s) => s.autoLevel);
  const inputMode = useSettings((s) => s.inputMode);
  const autoSensitivity = useSettings((s) => s.autoSensitivity);

  useEffect(() => {
    if (!active) {
      setLevel(SILENT_DB);
      return;
    }
    // The returned stop function is the effect's cleanup, so React ends the old run before a
    // changed dependency starts the next one.
    return startMicTest(
      {
        audioInputId,
        audioOutputId,
        echoCancellation,
        noiseMode,
        autoGainControl,
        micGain,
        autoLevel,
        inputMode,
        autoSensitivity,
      },
      loopback,
      setLevel,
    );
  }, [
    active,
    loopback,
    audioInputId,
    audioOutputId,
    echoCancellation,
    noiseMode,
    autoGainControl,
    micGain,
    autoLevel,
    inputMode,
    autoSensitivity,
  ]);
  // In the first render after `active` turns false the state still holds the last measured level;
  // this hides it before the effect runs.
  return active ? level : SILENT_DB;
}

/** A level in dB on the meter's 0..1 scale. */
export function meterFraction(db: number): number {
  // -100 dB gives 0, -20 dB gives 0.8, and 0 dB or louder gives 1.
  return Math.min(1, Math.max(0, (db + 100) / 100));
}
