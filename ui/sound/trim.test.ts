/*
 * Checks the clip editor's calculations on plain numbers and synthetic audio, without a browser's
 * audio or pointer events. The tests follow a clip through the editor: a selection is normalised,
 * drawn, moved by pointer or keyboard, and finally turned into upload bytes. Selections are a
 * start and a length in seconds, with lengths kept between 0.3 and 6 s where the clip allows. An
 * upload is either the untouched source file or a mono 16-bit WAV at 24000 Hz, so many
 * expectations are byte counts or sample values.
 */
import { describe, expect, it } from 'vitest';
import {
  barHeight,
  dragTo,
  encodeWav,
  fadesFor,
  formatClipTime,
  gainAt,
  keyStep,
  nameFromFile,
  normalizeSelection,
  prepareUpload,
  startDrag,
  toDataUrl,
  toPcm16,
  waveformBars,
  type DecodedAudio,
  type LoadedClip,
} from './trim';

/**
 * Fills each channel with one constant value, so any change in an output sample comes from mixing
 * or fading. getChannelData returns the same array on every call, which lets a test edit a channel
 * in place.
 */
function audioOf(seconds: number, rate = 48_000, value = 0.5, channels = 1): DecodedAudio {
  const data = Array.from({ length: channels }, () =>
    new Float32Array(Math.round(seconds * rate)).fill(value),
  );
  return {
    duration: seconds,
    sampleRate: rate,
    numberOfChannels: channels,
    getChannelData: (i) => data[i] ?? new Float32Array(0),
  };
}

/** An MP3-looking file: an ID3 tag, then filler. */
function mp3Bytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0x49, 0x44, 0x33, 4, 0]);
  return bytes;
}

/**
 * Flags a clip for trimming only above 6.05 s, so one a few hundredths over 6 s still counts as
 * short.
 */
function clipOf(seconds: number, bytes: Uint8Array, mime = 'audio/mpeg'): LoadedClip {
  return { bytes, mime, audio: audioOf(seconds), needsTrim: seconds > 6.05 };
}

describe('normalising a selection', () => {
  // The length is settled first and the start then has to fit: 18 + 6 exceeds 20, so the start
  // becomes 14. With a clip of 4.34 s the length rounds to 4.3 and the last possible start is
  // 0.04, which is kept although it is not a whole tenth.
  it.each([
    // [start, length], duration → [start, length]
    [[0, 6], 20, [0, 6]],
    [[0, 9], 20, [0, 6]], // never longer than 6 s
    [[0, 0.1], 20, [0, 0.3]], // never shorter than 0.3 s
    [[0, 0.1], 0.2, [0, 0.2]], // unless the clip itself is shorter
    [[1.234, 2.26], 20, [1.2, 2.3]], // rounded to tenths
    [[-3, 2], 20, [0, 2]],
    [[19, 2], 20, [18, 2]], // pulled back inside the clip
    [[18, 6], 20, [14, 6]],
    [[0.4, 4], 4.3, [0.3, 4]],
    [[0, 4.34], 4.34, [0, 4.3]],
    [[0.1, 4.34], 4.34, [0.04, 4.3]], // the start gives way to the length
  ])('%j in a %s s clip is %j', (input, duration, expected) => {
    const [start = 0, length = 0] = input;
    const got = normalizeSelection({ start, length }, duration);
    expect(got.start).toBeCloseTo(expected[0] ?? 0, 9);
    expect(got.length).toBeCloseTo(expected[1] ?? 0, 9);
    // The tolerance only absorbs floating-point error; a selection must not run past the clip.
    expect(got.start + got.length).toBeLessThanOrEqual(duration + 1e-9);
  });
});

describe('waveform', () => {
  // Eight samples in four bars make slices of two. The third holds -2 and 0.3, so its peak of 2 is
  // cut to 1. The fractions are compared loosely because 32-bit floats do not hold 0.4 exactly.
  it('takes the loudest absolute sample of each slice, capped at 1', () => {
    const channel = new Float32Array([0.1, -0.4, 0.2, 0, -2, 0.3, 0, 0]);
    expect(waveformBars(channel, 4)).toEqual([
      expect.closeTo(0.4, 6),
      expect.closeTo(0.2, 6),
      1,
      0,
    ]);
  });

  // 1001 / 240 is about 4.17. Fixed slices of 4 samples would end at sample 960 and miss the peak
  // at index 1000.
  it('covers every sample when the length does not divide evenly', () => {
    const channel = new Float32Array(1001);
    channel[1000] = 0.9;
    const bars = waveformBars(channel, 240);
    expect(bars).toHaveLength(240);
    expect(bars[239]).toBeCloseTo(0.9, 6);
  });

  // With 8 px taken off, 56 px remain: 0.25 / 0.5 × 56 = 28, and 0.01 / 0.05 × 56 = 11.2 for the
  // quiet clip.
  it.each([
    [0.5, 0.5, 64, 56], // the loudest bar fills the height less 8 px
    [0.25, 0.5, 64, 28],
    [0.01, 0.02, 64, 11.2], // a near-silent clip is scaled by 0.05, not by its own peak
    [0, 0.5, 64, 2], // never thinner than 2 px
  ])('a bar of %s with the loudest at %s is %s px of %s', (value, loudest, height, expected) => {
    expect(barHeight(value, loudest, height)).toBeCloseTo(expected, 6);
  });
});

describe('time labels', () => {
  // 59.97 has to be rounded to tenths before it is split into minutes and seconds, or the label
  // would read 0:60.0.
  it.each([
    [0, '0:00.0'],
    [5.3, '0:05.3'],
    [62, '1:02.0'],
    [59.97, '1:00.0'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatClipTime(seconds)).toBe(text);
  });
});

describe('pointer on the editor', () => {
  const duration = 20;
  const selection = { start: 4, length: 4 };
  // An edge can be grabbed from this many seconds on either side. With edges at 4 and 8, a press
  // at 8.4 lies outside the selection but still takes the right one.
  const grab = 0.5;

  it.each([
    [4.3, 'left'],
    [8.4, 'right'],
    [6, 'move'],
  ])('a press at %s s grabs %s', (time, kind) => {
    expect(startDrag(time, selection, duration, grab).drag.kind).toBe(kind);
  });

  // Half of the length of 4 lies on each side of 15, so the start becomes 13. Moving the pointer
  // on to 16 shifts it by 1.
  it('centres the selection on a press outside it and moves it from there', () => {
    const { drag, selection: centred } = startDrag(15, selection, duration, grab);
    expect(centred).toEqual({ start: 13, length: 4 });
    expect(dragTo(drag, 16, centred, duration)).toEqual({ start: 14, length: 4 });
  });

  // The press at 5 is 1 s after the start, and that offset is kept: the pointer at 7 gives 6. At
  // 30 the start would be 29 and stops at 20 - 4 = 16.
  it('moves keeping the length and the pointer offset, stopping at the clip end', () => {
    const { drag } = startDrag(5, selection, duration, grab);
    expect(dragTo(drag, 7, selection, duration)).toEqual({ start: 6, length: 4 });
    expect(dragTo(drag, 30, selection, duration)).toEqual({ start: 16, length: 4 });
  });

  // The end is fixed at 8. An edge dragged to 9 stops at 8 - 0.3 = 7.7, and one dragged to 0 stops
  // at 8 - 6 = 2.
  it('holds the end while the left edge moves, 0.3 s before it at most', () => {
    const left = { kind: 'left' } as const;
    expect(dragTo(left, 3, selection, duration)).toEqual({ start: 3, length: 5 });
    const tight = dragTo(left, 9, selection, duration);
    expect(tight.start).toBeCloseTo(7.7, 9);
    expect(tight.length).toBeCloseTo(0.3, 9);
    // The end stays put: the edge stops where the selection would exceed 6 s.
    expect(dragTo(left, 0, selection, duration)).toEqual({ start: 2, length: 6 });
  });

  it('holds the start while the right edge moves', () => {
    const right = { kind: 'right' } as const;
    // 6.04 - 4 is 2.04, which is rounded to tenths.
    expect(dragTo(right, 6.04, selection, duration)).toEqual({ start: 4, length: 2 });
    expect(dragTo(right, 2, selection, duration)).toEqual({ start: 4, length: 0.3 });
    expect(dragTo(right, 40, selection, duration)).toEqual({ start: 4, length: 6 });
  });
});

describe('keyboard on the editor', () => {
  const selection = { start: 4, length: 4 };
  // The left and right arrows move the selection and the up and down arrows change its length, by
  // 0.1 s or by 1 s with shift. End puts the start at 20 - 4 = 16.
  it.each([
    ['ArrowLeft', false, { start: 3.9, length: 4 }],
    ['ArrowRight', true, { start: 5, length: 4 }],
    ['ArrowUp', false, { start: 4, length: 4.1 }],
    ['ArrowDown', true, { start: 4, length: 3 }],
    ['Home', false, { start: 0, length: 4 }],
    ['End', false, { start: 16, length: 4 }], // the clip's last part
  ])('%s (shift %s) gives %j', (key, shift, expected) => {
    const got = keyStep(key, shift, selection, 20);
    expect(got?.start).toBeCloseTo(expected.start, 9);
    expect(got?.length).toBeCloseTo(expected.length, 9);
  });

  // The null lets a caller tell an unhandled key from a step that changes nothing.
  it('ignores other keys', () => {
    expect(keyStep('a', false, selection, 20)).toBeNull();
  });
});

describe('preparing an upload', () => {
  const small = mp3Bytes(300 * 1024);

  it('sends a whole, short, small clip of a known format byte for byte', () => {
    const clip = clipOf(4, small);
    const sent = prepareUpload(clip, { start: 0, length: 4 });
    expect(sent.mime).toBe('audio/mpeg');
    // Compares identity, not content: the source array itself is passed on.
    expect(sent.bytes).toBe(small);
    // A whole clip of 0.2 s goes through unchanged although it is below the shortest selection of
    // 0.3 s.
    expect(prepareUpload(clipOf(0.2, small), { start: 0, length: 0.2 }).bytes).toBe(small);
  });

  // Each row breaks one condition for sending the source as it is: start, length, file size,
  // format or clip duration.
  it.each([
    ['moved', clipOf(4, small), { start: 0.5, length: 3.5 }, 3.5],
    ['shortened', clipOf(4, small), { start: 0, length: 3 }, 3],
    ['too large', clipOf(4, mp3Bytes(700 * 1024)), { start: 0, length: 4 }, 4],
    ['unrecognised', clipOf(4, new Uint8Array(1000)), { start: 0, length: 4 }, 4],
    ['long', clipOf(20, small), { start: 0, length: 6 }, 6],
  ])('re-encodes a %s clip as WAV', (_name, clip, selection, seconds) => {
    const sent = prepareUpload(clip, selection);
    expect(sent.mime).toBe('audio/wav');
    // A header of 44 bytes and two bytes for each sample: 3.5 s gives 84,000 samples and 168,044
    // bytes.
    expect(sent.bytes.length).toBe(44 + Math.round(seconds * 24_000) * 2);
  });

  // The selection begins at the clip's own start, so nothing is cut there and the first sample
  // keeps its full value. The fade-out begins at 5.88 s, after the sample checked at 5.8. The last
  // sample lies just before the end, so it is close to zero but not exactly zero.
  it('fades a long clip out at its end, not in at its start', () => {
    const sent = prepareUpload(clipOf(20, small), { start: 0, length: 6 });
    const view = new DataView(sent.bytes.buffer);
    const sample = (i: number) => view.getInt16(44 + i * 2, true);
    const last = (sent.bytes.length - 44) / 2 - 1;
    expect(sample(0)).toBe(toPcm16(0.5));
    expect(sample(Math.round(5.8 * 24_000))).toBe(toPcm16(0.5));
    expect(Math.abs(sample(last))).toBeLessThan(20);
  });

  it('mixes channels to one and resamples to 24000 Hz', () => {
    const stereo = audioOf(1, 48_000, 0.5, 2);
    const right = stereo.getChannelData(1);
    // The channels now cancel out: the mean of 0.5 and -0.5 is 0, while taking just one channel
    // would leave a loud sample.
    right.fill(-0.5);
    const clip: LoadedClip = {
      bytes: new Uint8Array(10),
      mime: 'audio/wav',
      audio: stereo,
      needsTrim: false,
    };
    const sent = prepareUpload(clip, { start: 0, length: 1 });
    const view = new DataView(sent.bytes.buffer);
    expect(view.getUint32(24, true)).toBe(24_000);
    expect(view.getInt16(44 + 1000 * 2, true)).toBe(0);
  });
});

describe('fades at the cuts', () => {
  // A fade-in lasts 0.012 s and a fade-out 0.12 s, but neither takes more than a quarter of the
  // selection. For 0.3 s the fade-out shrinks to 0.075 and starts at 0.225; for 0.04 s both last
  // 0.01.
  it.each([
    // start, length, duration → fade-in seconds, fade-out start
    [0, 6, 20, 0, 5.88],
    [2, 4, 6, 0.012, null], // cut only at the start
    [2, 0.3, 20, 0.012, 0.225],
    [1, 0.04, 20, 0.01, 0.03],
    [0, 0.06, 20, 0, 0.045],
    [0, 4, 4, 0, null], // whole clip: no cut, no fade
  ])('from %s for %s s of %s s', (start, length, duration, fadeIn, fadeOutFrom) => {
    const fades = fadesFor(Number(start), Number(length), Number(duration));
    expect(fades.fadeIn).toBeCloseTo(Number(fadeIn), 9);
    if (fadeOutFrom === null) expect(fades.fadeOutFrom).toBeNull();
    else expect(fades.fadeOutFrom).toBeCloseTo(Number(fadeOutFrom), 9);
  });

  // The fade-in is half done at 0.006 of 0.012 s. The fade-out runs from 0.88 to 1, so 0.94 is its
  // midpoint.
  it('rises from silence and falls back to it linearly', () => {
    const fades = fadesFor(1, 1, 20);
    expect(gainAt(0, 1, fades)).toBe(0);
    expect(gainAt(0.006, 1, fades)).toBeCloseTo(0.5, 9);
    expect(gainAt(0.5, 1, fades)).toBe(1);
    expect(gainAt(0.94, 1, fades)).toBeCloseTo(0.5, 9);
    expect(gainAt(1, 1, fades)).toBe(0);
  });
});

describe('WAV layout', () => {
  // One second at 24,000 samples takes 48,000 data bytes. The RIFF size at offset 4 leaves out the
  // first 8 bytes of the file, so it is 48,044 - 8 = 48,036.
  it('writes the 44-byte header of 16-bit mono PCM', () => {
    const bytes = encodeWav(new Float32Array(24_000), 24_000);
    const view = new DataView(bytes.buffer);
    const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect(bytes.length).toBe(48_044);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([48_036, 16, 1, 1, 24_000, 48_000, 2, 16, 48_000]);
  });

  // Samples are clamped to -1 and 1, then negative ones are scaled by 32768 and positive ones by
  // 32767, so neither end overflows 16 bits. 0.5 × 32767 is 16383.5, stored as 16383.
  it.each([
    [-1, -32768],
    [-1.5, -32768],
    [0, 0],
    [1, 32767],
    [2, 32767],
    [0.5, 16383], // truncated toward zero
    [-0.5, -16384],
  ])('stores %s as %s', (sample, stored) => {
    const bytes = encodeWav(new Float32Array([sample]), 24_000);
    expect(new DataView(bytes.buffer).getInt16(44, true)).toBe(stored);
  });
});

describe('upload fields', () => {
  // These bytes encode to both + and /, the two characters that the URL-safe alphabet replaces.
  it('writes a data URL in standard Base64', () => {
    expect(toDataUrl(new Uint8Array([0xfb, 0xff, 0x00]), 'audio/wav')).toBe(
      'data:audio/wav;base64,+/8A',
    );
  });

  // Only the last extension goes, and a leading dot does not start one. The limit of 32 counts
  // characters, not bytes: ş takes two bytes in UTF-8, yet 32 of them are kept.
  it.each([
    ['laugh.track.mp3', 'laugh.track'],
    ['.hidden', '.hidden'],
    ['no-extension', 'no-extension'],
    [`${'ş'.repeat(40)}.ogg`, 'ş'.repeat(32)],
  ])('names %s as %s', (file, name) => {
    expect(nameFromFile(file)).toBe(name);
  });
});
