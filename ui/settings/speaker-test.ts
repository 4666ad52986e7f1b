// A short bright tone on the chosen output, so the user hears where sound goes.

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

const TEST_TONE_HZ = 523.25;
const ELEMENT_LIFETIME_MS = 1400;

/**
 * The tone runs from oscillator through gain into a media stream that an audio element plays,
 * because the output is chosen on the element. The promise resolves once playback has begun, not
 * when the tone ends.
 */
export async function playSpeakerTest(outputId: string): Promise<void> {
  const context = new AudioContext();
  const element = new Audio() as SinkElement;
  try {
    const oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.frequency.value = TEST_TONE_HZ;
    const gain = context.createGain();
    const start = context.currentTime;
    // An exponential ramp cannot start from or reach zero, so 0.0001 serves as silence at both
    // ends.
    gain.gain.setValueAtTime(0.0001, start);
    gain.gain.exponentialRampToValueAtTime(0.3, start + 0.05);
    gain.gain.exponentialRampToValueAtTime(0.0001, start + 1.2);
    const destination = context.createMediaStreamDestination();
    oscillator.connect(gain).connect(destination);
    element.srcObject = destination.stream;
    // Set before play(), so nothing sounds on another output first. Without setSinkId the current
    // output is kept.
    if (outputId && outputId !== 'default') await element.setSinkId?.(outputId);
    oscillator.start(start);
    oscillator.stop(start + 1.25);
    await element.play();
  } catch (error) {
    element.srcObject = null;
    void context.close().catch(() => {});
    throw error;
  }
  setTimeout(() => {
    element.pause();
    element.srcObject = null;
    void context.close().catch(() => {});
  }, ELEMENT_LIFETIME_MS);
}
