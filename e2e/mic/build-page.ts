// The microphone check page: the worklet as its own file, the RNNoise builds as assets.
import { buildCheckPage } from '../harness/check-page';

/** Builds the page into `outDir` (index.html and assets/). */
export function buildMicPage(outDir: string, workDir: string): Promise<void> {
  return buildCheckPage('e2e/mic/page.ts', outDir, workDir);
}
