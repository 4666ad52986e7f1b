/*
 * Checks the RMS level in dB against signals whose level can be worked out by hand, plus the
 * empty, silent and below-floor inputs that must give -100.
 */
import { describe, expect, it } from 'vitest';
import { rmsLevelDb } from './level';

/**
 * Holds 100 whole periods of 48 samples, so the RMS is amplitude / √2, about 3.01 dB under the
 * peak.
 */
const sine = (amplitude: number) =>
  Float32Array.from({ length: 4800 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 48));

describe('rmsLevelDb', () => {
  it.each([
    ['an empty block', new Float32Array(0), -100],
    ['silence', new Float32Array(1024), -100],
    [
      'a full-scale square wave',
      Float32Array.from({ length: 1024 }, (_, i) => (i % 2 ? 1 : -1)),
      0,
    ],
    ['a full-scale sine', sine(1), -3.01],
    ['a constant 0.1', new Float32Array(1024).fill(0.1), -20],
    ['a sine at 0.00316', sine(0.00316), -53.01],
    ['a level under the floor', new Float32Array(1024).fill(1e-6), -100],
    ['a plain array', [0.5, -0.5], -6.02],
  ])('%s', (_name, samples, db) => {
    expect(rmsLevelDb(samples)).toBeCloseTo(db, 1);
  });
});
