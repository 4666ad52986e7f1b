// Who is speaking, from the audio level each packet carries (0 = loudest, 127 = silence, in
// -dBov). Averaging levels fails on short loud bursts, so this counts the share of loud
// packets over a window and uses two thresholds so the state does not flicker.

export const SPEAKER_WINDOW_MS = 1500;
/** Packets at or above this loudness (-dBov at most) count as voice. */
const LOUD_LEVEL = 50;
const START_SHARE = 0.08;
const STOP_SHARE = 0.02;

export interface SpeakerState {
  active: boolean;
  /** 0..1, as the client shows it. */
  level: number;
}

export class SpeakerDetector {
  private samples: { at: number; level: number }[] = [];
  private active = false;

  record(level: number, now: number): void {
    this.samples.push({ at: now, level });
  }

  /** The state over the last window; `muted` forces silence. */
  evaluate(now: number, muted = false): SpeakerState {
    const from = now - SPEAKER_WINDOW_MS;
    let drop = 0;
    while (drop < this.samples.length && this.samples[drop]!.at < from) drop += 1;
    if (drop > 0) this.samples.splice(0, drop);
    if (muted || this.samples.length === 0) {
      this.active = false;
      return { active: false, level: 0 };
    }
    let loud = 0;
    let loudest = 127;
    for (const sample of this.samples) {
      if (sample.level <= LOUD_LEVEL) loud += 1;
      loudest = Math.min(loudest, sample.level);
    }
    const share = loud / this.samples.length;
    this.active = this.active ? share >= STOP_SHARE : share >= START_SHARE;
    // -dBov to a linear 0..1 amplitude.
    const level = this.active ? Math.min(1, Math.pow(10, -loudest / 20)) : 0;
    return { active: this.active, level };
  }
}
