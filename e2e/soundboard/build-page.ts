// The soundboard check page: the real panel and dialog, styles and fonts as assets.
import { buildCheckPage } from '../harness/check-page';

/** Builds the page into `outDir` (index.html and assets/). */
export function buildSoundPage(outDir: string, workDir: string): Promise<void> {
  return buildCheckPage('e2e/soundboard/page.ts', outDir, workDir, 'error');
}
