// What a failed scenario leaves behind: a screenshot and the console log of every page that
// was open, under test-results/ (git-ignored).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './pages';

const RESULTS_DIR = join(REPO_ROOT, 'test-results');

/** A page the harness watches: everything it logged, and uncaught errors. */
export interface WatchedPage {
  page: Page;
  /** Who or what the page is ("alice", "desktop"), used in file names. */
  label: string;
  consoleLog: string[];
}

export function watchPage(page: Page, label: string): WatchedPage {
  const consoleLog: string[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  page.on('console', (message) =>
    consoleLog.push(`${stamp()} [${message.type()}] ${message.text()}`),
  );
  page.on('pageerror', (error) =>
    consoleLog.push(`${stamp()} [pageerror] ${error.stack ?? error.message}`),
  );
  page.on('requestfailed', (request) =>
    consoleLog.push(
      `${stamp()} [requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`,
    ),
  );
  return { page, label, consoleLog };
}

function slug(text: string): string {
  return (
    text
      .normalize('NFKD')
      .replace(/[^\w.-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'test'
  );
}

/** Saves every open page's screenshot and log; answers the folder. */
export async function saveFailureArtifacts(
  fileName: string,
  testName: string,
  pages: readonly WatchedPage[],
): Promise<string> {
  const dir = join(RESULTS_DIR, slug(fileName), slug(testName));
  mkdirSync(dir, { recursive: true });
  for (const [index, watched] of pages.entries()) {
    const base = join(dir, `${index + 1}-${slug(watched.label)}`);
    writeFileSync(`${base}.log`, watched.consoleLog.join('\n') + '\n');
    if (watched.page.isClosed()) continue;
    try {
      writeFileSync(`${base}.url.txt`, watched.page.url() + '\n');
      await watched.page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 5000 });
    } catch (error) {
      writeFileSync(`${base}.screenshot-failed.txt`, String(error) + '\n');
    }
  }
  return dir;
}

/**
 * Keeps a picture for people to look at when E2E_SCREENSHOTS names a folder
 * (as `e2e-<name>.png`); does nothing otherwise.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // Let fonts and the last redraw settle so the picture shows what a person would see.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(dir, `e2e-${slug(name)}.png`) });
}
