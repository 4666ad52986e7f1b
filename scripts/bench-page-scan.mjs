// Figures of the page scan that link cards and sound links run on fetched pages: for each
// hostile page (host/testing/hostile-pages.ts), the time to take a card's texts and a sound
// link's audio from it, relative to an ordinary page of the same size. A linear scan keeps
// every ratio near 1; the target is below 10 at every size.
//
//   npm run bench:pages -- [--runs 5] [--sizes 65536,1048576]
//
// Run with tsx (it imports the TypeScript modules). It prints figures and sets no pass or fail.
import { parseArgs } from 'node:util';
import { parsePreview } from '../host/link-preview.ts';
import { extractFromPage } from '../host/sound-link.ts';
import { benignPage, hostilePages } from '../host/testing/hostile-pages.ts';

const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    sizes: { type: 'string', default: '65536,1048576' },
  },
});
const RUNS = Math.max(1, Number(options.runs) || 5);
const SIZES = options.sizes
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const base = new URL('https://example.com/page');

/** The median time of scanning `page` both ways, in milliseconds. */
function time(page) {
  const times = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    parsePreview(page, base);
    extractFromPage(page, base);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

let worst = 0;
for (const size of SIZES) {
  const benign = time(benignPage(size));
  console.log(`\n${(size / 1024).toFixed(0)} KiB pages, ordinary page ${benign.toFixed(2)} ms`);
  for (const [name, page] of hostilePages(size)) {
    const ms = time(page);
    worst = Math.max(worst, ms / benign);
    console.log(
      `  ${name.padEnd(34)} ${ms.toFixed(2).padStart(9)} ms  ×${(ms / benign).toFixed(2)}`,
    );
  }
}
console.log(`\nworst ratio ×${worst.toFixed(2)} (target below ×10)`);
