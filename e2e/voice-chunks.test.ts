/*
 * Checks the built page rather than its source. The test starts from the scripts and preloads
 * named in index.html, follows static imports from chunk to chunk, and looks up the sources of
 * each chunk in its map. The beforeAll hook must run first, since it gets the build folder and
 * fills the two variables the helpers read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensurePages } from './harness/pages';

// The call's code is loaded on the first join; the page's start must not carry it.
const VOICE_SOURCE = /livekit-client|web-noise-suppressor|ui\/voice\/mic\//;

let assets: string;
let html: string;

beforeAll(async () => {
  const dist = await ensurePages();
  assets = join(dist, 'assets');
  html = readFileSync(join(dist, 'index.html'), 'utf8');
});

/** The chunks a page loads before anything is imported on demand. */
function startChunks(): Set<string> {
  const pending = [
    ...html.matchAll(/<script[^>]*\bsrc="\.\/assets\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*\brel="modulepreload"[^>]*\bhref="\.\/assets\/([^"]+\.js)"/g),
  ].map((match) => match[1]!);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    // A chunk can be reached twice, or through a circle of imports; without this the loop might
    // not end.
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(assets, file), 'utf8');
    // Static imports only: `import(` is the on-demand kind.
    for (const match of code.matchAll(
      /\bimport\s*(?:[^"'();]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      pending.push(match[1]!);
    }
  }
  return seen;
}

/**
 * A missing or unreadable map counts as no sources, which leaves that chunk to the text check
 * alone.
 */
function sourcesOf(file: string): string[] {
  try {
    return (JSON.parse(readFileSync(join(assets, `${file}.map`), 'utf8')) as { sources: string[] })
      .sources;
  } catch {
    return [];
  }
}

describe('the main page build', () => {
  it('starts without the media library, RNNoise or the microphone pipeline', () => {
    const chunks = startChunks();
    // With no chunks found, the loop below would pass without checking anything.
    expect(chunks.size).toBeGreaterThan(0);
    for (const chunk of chunks) {
      expect(
        sourcesOf(chunk).filter((source) => VOICE_SOURCE.test(source)),
        chunk,
      ).toEqual([]);
      expect(readFileSync(join(assets, chunk), 'utf8')).not.toContain('palvern-rnnoise-vad');
    }
  });
});
