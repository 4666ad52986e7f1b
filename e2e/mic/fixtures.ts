// Audio fixtures made at test time: speech from espeak-ng, noise from sox, 48 kHz mono WAV.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

export const FIXTURE_RATE = 48_000;

export interface MicFixtures {
  /** The clean speech the speech fixtures are made from: 0.8 s of silence first. */
  speech: string;
  /** Speech at -6 dBFS peak with pink noise about 30 dB under it, noise before and after. */
  speechInNoise: string;
  /** Pink noise alone. */
  noise: string;
  /** Speech over a noise floor well under -50 dB, for the level gate. */
  speechOnFloor: string;
  /** A steady tone at about -20 dB, for push-to-talk. */
  tone: string;
  /** Length of every fixture but the tone, seconds. */
  seconds: number;
}

const SENTENCE = 'Hello, this is a test of the microphone gate. Can you hear me clearly?';
const SPEECH_START = 0.8;

function run(command: string, args: string[]): void {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(
      missing ? `${command} is not installed (Debian package ${command})` : `${command} failed`,
      { cause: error },
    );
  }
}

/** Writes the fixtures into `dir`; needs espeak-ng and sox. */
export function makeFixtures(dir: string): MicFixtures {
  const file = (name: string) => join(dir, name);
  const format = ['-r', String(FIXTURE_RATE), '-c', '1', '-b', '16'];
  run('espeak-ng', ['-v', 'en', '-s', '150', '-w', file('voice.wav'), SENTENCE]);
  run('sox', [
    file('voice.wav'),
    ...format,
    file('speech.wav'),
    'norm',
    '-6',
    'pad',
    String(SPEECH_START),
    '2',
  ]);
  const length = soxLength(file('speech.wav'));
  run('sox', ['-n', ...format, file('noise.wav'), 'synth', length, 'pinknoise', 'vol', '0.02']);
  run('sox', ['-n', ...format, file('floor.wav'), 'synth', length, 'pinknoise', 'vol', '0.0006']);
  const mix = (a: string, b: string, out: string) =>
    run('sox', ['-m', '-v', '1', file(a), '-v', '1', file(b), file(out)]);
  mix('speech.wav', 'noise.wav', 'speech-in-noise.wav');
  mix('speech.wav', 'floor.wav', 'speech-on-floor.wav');
  run('sox', ['-n', ...format, file('tone.wav'), 'synth', '3', 'sine', '440', 'vol', '0.14']);
  return {
    speech: 'speech.wav',
    speechInNoise: 'speech-in-noise.wav',
    noise: 'noise.wav',
    speechOnFloor: 'speech-on-floor.wav',
    tone: 'tone.wav',
    seconds: Number(length),
  };
}

function soxLength(path: string): string {
  return execFileSync('soxi', ['-D', path], { encoding: 'utf8' }).trim();
}

/** The fixture's samples as floats, read back through sox. */
export function readSamples(path: string): Float32Array {
  const raw = execFileSync('sox', [path, '-t', 'f32', '-'], { maxBuffer: 64 * 1024 * 1024 });
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}
