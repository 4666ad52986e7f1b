// The upload dialog's preview: its own output context on the system default, so a preview
// never waits behind or disturbs the board's shared output.

export type PositionListener = (position: number | null) => void;

/** Plays `length` seconds of `audio` from `start`; returns the stop. */
export function playSelection(
  audio: AudioBuffer,
  start: number,
  length: number,
  volume: number,
  onPosition: PositionListener,
): () => void {
  const context = new AudioContext();
  const source = context.createBufferSource();
  source.buffer = audio;
  const gain = context.createGain();
  gain.gain.value = volume;
  source.connect(gain).connect(context.destination);
  const span = Math.max(0, Math.min(length, audio.duration - start));
  let startedAt: number | null = null;
  let frame = 0;
  let stopped = false;

  const tick = () => {
    // The clock stands still until the context really runs; the position starts from there.
    if (context.state === 'running') startedAt ??= context.currentTime;
    const elapsed = startedAt === null ? 0 : context.currentTime - startedAt;
    onPosition(start + Math.min(elapsed, span));
    frame = requestAnimationFrame(tick);
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancelAnimationFrame(frame);
    source.onended = null;
    try {
      source.stop();
    } catch {
      // Never started.
    }
    void context.close().catch(() => {});
    onPosition(null);
  };

  source.onended = stop;
  source.start(0, start, span);
  frame = requestAnimationFrame(tick);
  return stop;
}
