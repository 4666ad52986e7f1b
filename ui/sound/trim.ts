import { sniffAudio } from '../../host/audio-type';

// The trim editor's rules and the preparation of an upload: kept free of the DOM and of Web
// Audio so that the dialog, the store and the tests share one definition.

export const LONGEST_CLIP_S = 6;
export const SHORTEST_SELECTION_S = 0.3;
/** A clip lasting longer than this is offered for trimming. */
export const NEEDS_TRIM_S = 6.05;
const LARGEST_UNTOUCHED_BYTES = 524_288;
const UPLOAD_SAMPLE_RATE = 24_000;
export const EDITOR_SAMPLE_RATE = 48_000;
export const WAVEFORM_BARS = 240;
export const WAVEFORM_HEIGHT_PX = 64;
export const GRAB_DISTANCE_PX = 10;
const KEY_STEP_S = 0.1;
const KEY_STEP_SHIFT_S = 1;
export const SOUND_NAME_LENGTH = 32;
export const SOUND_EMOJI_LENGTH = 16;
export const QUICK_EMOJIS = ['😂', '🐒', '🔥', '💀', '👏', '📯', '🦆', '🥁', '😱', '🤡'] as const;

export interface Selection {
  start: number;
  length: number;
}

/** What the editor and the renderer need of decoded audio (an AudioBuffer fits). */
export interface DecodedAudio {
  readonly duration: number;
  readonly sampleRate: number;
  readonly numberOfChannels: number;
  getChannelData(channel: number): Float32Array;
}

export interface LoadedClip {
  bytes: Uint8Array;
  mime: string;
  audio: DecodedAudio;
  needsTrim: boolean;
}

const tenths = (seconds: number): number => Math.round(seconds * 10) / 10;

/** Brings any start and length back inside the clip and the length limits. */
export function normalizeSelection(selection: Selection, duration: number): Selection {
  const largest = Math.min(LONGEST_CLIP_S, duration);
  let length = tenths(selection.length);
  length = Math.max(length, Math.min(SHORTEST_SELECTION_S, largest));
  length = Math.min(length, largest);
  let start = tenths(selection.start);
  start = Math.max(0, Math.min(start, duration - length));
  return { start, length: Math.min(length, duration - start) };
}

export function initialSelection(duration: number): Selection {
  return { start: 0, length: Math.min(LONGEST_CLIP_S, duration) };
}

/** The loudest absolute sample of each of `count` equal slices of the first channel, capped at 1. */
export function waveformBars(channel: Float32Array, count = WAVEFORM_BARS): number[] {
  const bars: number[] = [];
  for (let bar = 0; bar < count; bar += 1) {
    const from = Math.floor((bar * channel.length) / count);
    const to = Math.floor(((bar + 1) * channel.length) / count);
    let peak = 0;
    for (let i = from; i < to; i += 1) {
      const value = Math.abs(channel[i] ?? 0);
      if (value > peak) peak = value;
    }
    bars.push(Math.min(1, peak));
  }
  return bars;
}

/** A bar's drawn height; a quiet clip is scaled up, but noise never fills the editor. */
export function barHeight(value: number, loudest: number, drawHeight: number): number {
  return Math.max(2, (value / Math.max(0.05, loudest)) * (drawHeight - 8));
}

export function barSelected(
  bar: number,
  count: number,
  duration: number,
  selection: Selection,
): boolean {
  const middle = ((bar + 0.5) / count) * duration;
  return middle >= selection.start && middle <= selection.start + selection.length;
}

/** "m:ss.s": 5.3 s is 0:05.3, 62 s is 1:02.0. */
export function formatClipTime(seconds: number): string {
  const total = Math.max(0, Math.round(seconds * 10));
  const minutes = Math.floor(total / 600);
  const rest = (total % 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, '0')}`;
}

// --- pointer and keyboard ---------------------------------------------------------------------

export type Drag = { kind: 'left' } | { kind: 'right' } | { kind: 'move'; offset: number };

export interface DragStart {
  drag: Drag;
  selection: Selection;
}

/** What a press at `time` grabs; a press outside the selection first centres it there. */
export function startDrag(
  time: number,
  selection: Selection,
  duration: number,
  grab: number,
): DragStart {
  const end = selection.start + selection.length;
  if (Math.abs(time - selection.start) <= grab) return { drag: { kind: 'left' }, selection };
  if (Math.abs(time - end) <= grab) return { drag: { kind: 'right' }, selection };
  if (time > selection.start && time < end) {
    return { drag: { kind: 'move', offset: time - selection.start }, selection };
  }
  const centred = normalizeSelection(
    { start: time - selection.length / 2, length: selection.length },
    duration,
  );
  return { drag: { kind: 'move', offset: time - centred.start }, selection: centred };
}

export function dragTo(
  drag: Drag,
  time: number,
  selection: Selection,
  duration: number,
): Selection {
  const end = selection.start + selection.length;
  switch (drag.kind) {
    case 'move':
      return normalizeSelection({ start: time - drag.offset, length: selection.length }, duration);
    case 'left': {
      const start = Math.max(end - LONGEST_CLIP_S, Math.min(time, end - SHORTEST_SELECTION_S));
      return normalizeSelection({ start, length: end - start }, duration);
    }
    case 'right':
      return normalizeSelection(
        { start: selection.start, length: time - selection.start },
        duration,
      );
  }
}

/** The selection after a key press on the editor, or null for a key it does not use. */
export function keyStep(
  key: string,
  shift: boolean,
  selection: Selection,
  duration: number,
): Selection | null {
  const step = shift ? KEY_STEP_SHIFT_S : KEY_STEP_S;
  const { start, length } = selection;
  const next: Record<string, Selection> = {
    ArrowLeft: { start: start - step, length },
    ArrowRight: { start: start + step, length },
    ArrowUp: { start, length: length + step },
    ArrowDown: { start, length: length - step },
    Home: { start: 0, length },
    End: { start: duration, length },
  };
  const target = next[key];
  return target ? normalizeSelection(target, duration) : null;
}

// --- preparing the upload ---------------------------------------------------------------------

function coversWholeClip(selection: Selection, duration: number): boolean {
  return selection.start <= 0.01 && selection.length >= duration - 0.05;
}

/** A whole, short, small clip of a format the server knows is sent as it is. */
function sendsOriginal(clip: LoadedClip, selection: Selection): boolean {
  return (
    coversWholeClip(selection, clip.audio.duration) &&
    !clip.needsTrim &&
    clip.bytes.length <= LARGEST_UNTOUCHED_BYTES &&
    sniffAudio(clip.bytes) !== null
  );
}

export interface Fades {
  /** Seconds of the rise from silence at the start, 0 for none. */
  fadeIn: number;
  /** Where the fall to silence begins, or null for none. */
  fadeOutFrom: number | null;
}

/** Short fades at cut points, so the clip neither starts nor stops with a click. */
export function fadesFor(start: number, length: number, duration: number): Fades {
  const fadeIn = start > 0 ? Math.min(0.012, length / 4) : 0;
  const cutBeforeEnd = start + length < duration - 0.01;
  const fadeOutFrom = cutBeforeEnd ? Math.max(0.02, length - Math.min(0.12, length / 4)) : null;
  return { fadeIn, fadeOutFrom };
}

export function gainAt(t: number, length: number, fades: Fades): number {
  let gain = 1;
  if (fades.fadeIn > 0 && t < fades.fadeIn) gain = t / fades.fadeIn;
  if (fades.fadeOutFrom !== null && t > fades.fadeOutFrom) {
    const span = length - fades.fadeOutFrom;
    gain = Math.min(gain, span > 0 ? Math.max(0, (length - t) / span) : 0);
  }
  return gain;
}

/** Mono at the upload rate, from `start` for `length` seconds, with the fades applied. */
function renderPart(audio: DecodedAudio, start: number, length: number): Float32Array {
  const channels = Array.from({ length: audio.numberOfChannels }, (_, i) =>
    audio.getChannelData(i),
  );
  const frames = Math.max(0, Math.round(length * UPLOAD_SAMPLE_RATE));
  const out = new Float32Array(frames);
  const ratio = audio.sampleRate / UPLOAD_SAMPLE_RATE;
  // Each output sample averages the input samples it covers: enough of a low-pass for the
  // whole-number ratios of decoded audio, and exact for an unchanged rate.
  const window = Math.max(1, Math.round(ratio));
  const firstInput = Math.round(start * audio.sampleRate);
  const fades = fadesFor(start, length, audio.duration);
  for (let i = 0; i < frames; i += 1) {
    const from = firstInput + Math.floor(i * ratio);
    let sum = 0;
    let count = 0;
    for (const data of channels) {
      for (let k = from; k < from + window && k < data.length; k += 1) {
        sum += data[k] ?? 0;
        count += 1;
      }
    }
    const sample = count > 0 ? sum / count : 0;
    out[i] = sample * gainAt(i / UPLOAD_SAMPLE_RATE, length, fades);
  }
  return out;
}

export function toPcm16(sample: number): number {
  const clamped = Math.max(-1, Math.min(1, sample));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/** 16-bit mono PCM in a RIFF/WAVE file with the plain 44-byte header. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const dataSize = samples.length * 2;
  const bytes = new Uint8Array(44 + dataSize);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  for (let i = 0; i < samples.length; i += 1) {
    view.setInt16(44 + i * 2, toPcm16(samples[i] ?? 0), true);
  }
  return bytes;
}

export interface PreparedAudio {
  bytes: Uint8Array;
  mime: string;
}

export function prepareUpload(clip: LoadedClip, chosen: Selection): PreparedAudio {
  const duration = clip.audio.duration;
  const selection = normalizeSelection(chosen, duration);
  if (sendsOriginal(clip, selection)) return { bytes: clip.bytes, mime: clip.mime };
  const whole = coversWholeClip(selection, duration);
  const length = whole ? Math.min(duration, LONGEST_CLIP_S) : selection.length;
  const start = whole ? 0 : selection.start;
  return {
    bytes: encodeWav(renderPart(clip.audio, start, length), UPLOAD_SAMPLE_RATE),
    mime: 'audio/wav',
  };
}

export function toDataUrl(bytes: Uint8Array, mime: string): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return `data:${mime};base64,${btoa(binary)}`;
}

/** The name hint of a file: without its last extension, at most the name's length. */
export function nameFromFile(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const bare = dot > 0 ? fileName.slice(0, dot) : fileName;
  return Array.from(bare).slice(0, SOUND_NAME_LENGTH).join('');
}
