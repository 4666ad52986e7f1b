// npm start: builds everything, starts the development chat server and opens the program.
// npm run dev (--dev): the same with the page server of Vite (hot reload) instead of built pages.
// Where the Electron runtime cannot start (it is fetched on first use and this machine may have
// no way to fetch it), the pages are offered as a plain web page instead, so there is always
// something to open. Ctrl+C stops every process this script started. --verbose prints the
// details of a runtime that could not be fetched (otherwise they go to out/electron-start.log).
import { spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll, buildHost, copyAssets } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const verbose = process.argv.includes('--verbose');
const RUNTIME_LOG = join(root, 'out', 'electron-start.log');

const CHAT_SERVER_URL = 'http://localhost:4001';
const VITE_PORT = 5173;
const VITE_URL = `http://localhost:${VITE_PORT}/`;
const STATIC_PORT = 4173;
const STATIC_URL = `http://localhost:${STATIC_PORT}/`;
// An Electron that exits with an error this soon never got as far as a window.
const EARLY_FAILURE_MS = 30_000;

const bin = {
  tsx: join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
  vite: join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  electron: join(root, 'node_modules', 'electron', 'cli.js'),
};

const color = process.stdout.isTTY;
const say = (message) =>
  console.log(color ? `\x1b[36m[start]\x1b[0m ${message}` : `[start] ${message}`);
const delay = (ms) => new Promise((r) => setTimeout(r, ms));

/** @type {Set<import('node:child_process').ChildProcess>} */
const children = new Set();
/** @type {import('node:http').Server | null} */
let staticServer = null;
let stopping = false;

function run(name, args, env = {}) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  children.add(child);
  child.exited = new Promise((resolveExit) => {
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolveExit({ code, signal });
    });
    child.on('error', (error) => {
      children.delete(child);
      say(`${name} could not be started: ${error.message}`);
      resolveExit({ code: 1, signal: null });
    });
  });
  return child;
}

async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  staticServer?.close();
  const running = [...children];
  for (const child of running) child.kill('SIGTERM');
  await Promise.race([Promise.all(running.map((c) => c.exited)), delay(5000)]);
  for (const child of children) child.kill('SIGKILL');
  process.exit(exitCode);
}

process.on('SIGINT', () => {
  say('Stopping…');
  void stopAll(0);
});
process.on('SIGTERM', () => void stopAll(0));

/** `webPage`: the address of the web page the program runs as, for the server's banner. */
function startChatServer(webPage) {
  const env = webPage ? { TOVIRA_WEB_PAGE_URL: webPage } : {};
  const child = run('The development chat server', [bin.tsx, 'devserver/main.ts'], env);
  void child.exited.then(({ code, signal }) => {
    if (!stopping) say(`The development chat server stopped (${signal ?? `exit code ${code}`}).`);
  });
  return child;
}

/** Waits for a success answer from `url`, or with `anyAnswer` for any answer at all. */
async function waitForHttp(url, child, timeoutMs, anyAnswer = false) {
  const deadline = Date.now() + timeoutMs;
  let gone = false;
  void child.exited.then(() => (gone = true));
  while (Date.now() < deadline && !gone) {
    try {
      const response = await fetch(url);
      if (response.ok || anyAnswer) return true;
    } catch {
      // not listening yet
    }
    await delay(250);
  }
  return false;
}

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
};

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Serves dist/ on localhost; any address that names no file gets index.html. */
function serveBuiltPages() {
  const distDir = join(root, 'dist');
  staticServer = createServer(async (request, response) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end('Bad request');
      return;
    }
    const wanted = normalize(join(distDir, pathname));
    if (wanted !== distDir && !wanted.startsWith(distDir + sep)) {
      response.writeHead(403).end('Forbidden');
      return;
    }
    const file = (await isFile(wanted)) ? wanted : join(distDir, 'index.html');
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolveListen, rejectListen) => {
    staticServer.once('error', rejectListen);
    staticServer.listen(STATIC_PORT, '127.0.0.1', () => resolveListen());
  });
}

/**
 * Whether the Electron runtime is there, fetching it first when it is not (as the electron
 * package does on first use). Its output, a long stack trace when fetching fails, is kept out
 * of the console unless --verbose asks for it.
 */
function electronRuntimeReady() {
  return new Promise((resolveReady) => {
    const probe = spawn(process.execPath, ['-e', "process.stdout.write(require('electron'))"], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(probe);
    let output = '';
    probe.stdout.on('data', (chunk) => (output += chunk));
    probe.stderr.on('data', (chunk) => (output += chunk));
    const finish = async (ok) => {
      children.delete(probe);
      if (!ok) {
        if (verbose) console.error(output.trimEnd());
        try {
          await mkdir(dirname(RUNTIME_LOG), { recursive: true });
          await writeFile(RUNTIME_LOG, output);
        } catch {
          // The details are only a courtesy.
        }
      }
      resolveReady(ok);
    };
    probe.on('error', (error) => {
      output += String(error);
      void finish(false);
    });
    probe.on('exit', (code) => void finish(code === 0));
  });
}

async function offerWebPage(pageUrl, reason) {
  say(reason);
  if (!dev) {
    try {
      await serveBuiltPages();
    } catch (error) {
      say(`The built pages could not be served on port ${STATIC_PORT}: ${error.message}`);
      await stopAll(1);
      return;
    }
  }
  say(`Open the program as a web page: ${color ? `\x1b[1m${pageUrl}\x1b[0m` : pageUrl}`);
  say(`Chat server: ${CHAT_SERVER_URL} — press Ctrl+C to stop.`);
}

async function main() {
  say(dev ? 'Building the host program…' : 'Building pages, host program and assets…');
  if (dev) await Promise.all([buildHost(), copyAssets()]);
  else await buildAll();

  const pageUrl = dev ? VITE_URL : STATIC_URL;
  const runtime = await electronRuntimeReady();
  if (stopping) return;
  const chatServer = startChatServer(runtime ? null : pageUrl);

  const env = {};
  if (dev) {
    const vite = run('The Vite page server', [
      bin.vite,
      '--port',
      String(VITE_PORT),
      '--strictPort',
    ]);
    if (!(await waitForHttp(VITE_URL, vite, 30_000))) {
      say(`The Vite page server did not come up on ${VITE_URL}.`);
      await stopAll(1);
      return;
    }
    env.PALVERN_DEV_SERVER_URL = VITE_URL;
  }

  if (!runtime) {
    // The server's banner first, so that the way to open the page is the last thing shown.
    await waitForHttp(CHAT_SERVER_URL, chatServer, 30_000, true);
    const details = verbose ? 'details above' : `details in ${RUNTIME_LOG.slice(root.length + 1)}`;
    await offerWebPage(
      pageUrl,
      `The Electron runtime could not be fetched (it is downloaded on first use; ${details}).`,
    );
    return;
  }

  say('Starting Electron…');
  const startedAt = Date.now();
  const electron = run('Electron', [bin.electron, '.'], env);
  const { code, signal } = await electron.exited;
  if (stopping) return;
  if (code !== 0 && signal === null && Date.now() - startedAt < EARLY_FAILURE_MS) {
    await offerWebPage(pageUrl, 'Electron could not start here.');
    return;
  }
  await stopAll(code ?? 0);
}

main().catch(async (error) => {
  console.error(error);
  await stopAll(1);
});
