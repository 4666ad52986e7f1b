// Debian's Chromium driven by playwright-core: never a downloaded browser.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** For a closed network (no background fetches) and fake capture devices without prompts. */
const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  // Calls between pages of this machine run over loopback only.
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/** CHROMIUM_PATH when set, else the first chromium command on PATH, else null. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_FLAGS],
    // Set E2E_HEADED=1 under a display to watch the tests.
    headless: process.env.E2E_HEADED !== '1',
  });
}
