// A stand-in for yt-dlp in the music fetcher's tests. Started by the wrapper script that the
// tests serve as the tool, through the script runtime the fetcher hands over. It records each
// run and answers like the real tool for a few fixed inputs.
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The wrapper script puts the log path first; what follows are the arguments the fetcher gave to
 * the tool.
 */
const [logFile, ...args] = process.argv.slice(2);
/**
 * One JSON record per line, written synchronously so that it is on disk even if the run then exits
 * or is killed.
 */
const record = (entry) => appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
// Null instead of undefined, because JSON.stringify would drop an undefined field and the test
// could not see that the variable was missing.
record({ args, runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null });

const fail = (text) => {
  process.stderr.write(`${text}\n`);
  process.exit(1);
};
/**
 * The idle timer keeps the process alive without output until the caller kills it.
 */
const hang = () => setInterval(() => {}, 1000);
/**
 * Writes 64 KiB chunks until the pipe is full, then waits for "drain", so the output is endless
 * but this process does not buffer it all.
 */
const flood = () => {
  const chunk = 'x'.repeat(64 * 1024);
  const pump = () => {
    while (process.stdout.write(chunk));
    process.stdout.once('drain', pump);
  };
  pump();
};
/**
 * The four-byte EBML signature that WebM files begin with, then zeros up to 256 bytes: enough for
 * a type check by signature, but not playable.
 */
const webm = () => {
  const bytes = Buffer.alloc(256, 0);
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3]).copy(bytes);
  return bytes;
};

/**
 * The input is the last argument: a search such as "ytsearch5:some song", or a page address whose
 * v parameter picks the answer below.
 */
const target = args.at(-1) ?? '';
const videoId = target.startsWith('https://') ? new URL(target).searchParams.get('v') : null;

if (args.includes('-U')) {
  // Waits until the test lets it finish, so a test can see it still running.
  const started = Date.now();
  // Polls every 10 ms for the log path plus ".go"; after ten seconds it ends anyway, so a test
  // that failed early leaves no process behind.
  const wait = setInterval(() => {
    if (existsSync(`${logFile}.go`) || Date.now() - started > 10_000) {
      clearInterval(wait);
      record({ event: 'update-done' });
    }
  }, 10);
} else if (args.includes('-J') && target.startsWith('ytsearch5:')) {
  const query = target.slice('ytsearch5:'.length);
  if (query === 'nothing') process.stdout.write(JSON.stringify({ entries: [] }));
  else if (query === 'no entries') process.stdout.write(JSON.stringify({ id: 'x' }));
  else if (query === 'rate limited')
    fail('ERROR: Unable to download API page: HTTP Error 429: Too Many Requests');
  else if (query === 'garbage') process.stdout.write('this is not JSON');
  else if (query === 'flood') flood();
  else if (query === 'hang') hang();
  else {
    // One complete entry, followed by entries with an empty title, an uploader but no channel, a
    // short id, null fields and a bare string, to exercise the fetcher's filtering and fallbacks.
    process.stdout.write(
      JSON.stringify({
        _type: 'playlist',
        entries: [
          { id: 'aaaaaaaaaaa', title: `${query} (official)`, duration: 61.5, channel: 'Band' },
          { id: 'bbbbbbbbbbb', title: '', duration: 10 },
          { id: 'ccccccccccc', title: 'Live', uploader: 'Fan' },
          { id: 'short', title: 'Not a video id' },
          { id: 'ddddddddddd', title: 'Cover', duration: null, channel: null, uploader: null },
          'junk',
        ],
      }),
    );
  }
} else if (args.includes('-J')) {
  if (videoId === 'unavailable') fail(`ERROR: [youtube] ${videoId}: Video unavailable`);
  else if (videoId === 'hanghanghan') hang();
  else if (videoId === 'untitledvid') process.stdout.write(JSON.stringify({ id: videoId }));
  else
    process.stdout.write(
      JSON.stringify({ id: videoId, title: 'Never Gonna', duration: 212.6, channel: 'Rick' }),
    );
} else {
  // Only the folder of the -o value is used; the file is named audio.webm whatever the template
  // says.
  const output = args[args.indexOf('-o') + 1] ?? '';
  const folder = dirname(output);
  // Reports success without writing a file, a case the exit code alone does not reveal.
  if (videoId === 'hugehugehug') process.exit(0);
  else if (videoId === 'textfilexxx')
    writeFileSync(join(folder, 'audio.webm'), 'plain text, no audio');
  else if (videoId === 'agelimited_')
    fail('ERROR: [youtube] agelimited_: Sign in to confirm your age');
  else if (videoId === 'hanghanghan') hang();
  else writeFileSync(join(folder, 'audio.webm'), webm());
}
