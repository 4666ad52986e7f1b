/*
 * Runs the chat server for local development and, unless the environment names a LiveKit server, a
 * media server for voice beside it. For the ports and the data folder a flag wins over its
 * environment variable, which wins over the default; a bad port ends the process before anything
 * is started. The media server starts first because the chat server is handed its address and
 * keys. Once both are up, one stop handler closes them on a signal.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEV_MEDIA_PORT, devMediaKeys, liveKitFromEnv, type LiveKitConfig } from './livekit.ts';
import { startMediaServer, type MediaServer } from './media/server.ts';
import { seedBanner } from './seed.ts';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, startDevServer } from './server.ts';

const USAGE = `Tovira development chat server

  npm run devserver -- [--port 4001] [--data <folder>] [--memory] [--host 127.0.0.1]
                        [--media-port 7880]

  --port    port to listen on (env PORT; default ${DEFAULT_PORT})
  --data    folder for the database and attachments (env DEVSERVER_DATA;
            default .devserver-data/ at the repository root)
  --memory  keep everything in memory; nothing is written
  --host    address to listen on (default 127.0.0.1; 0.0.0.0 to reach it from the network)
  --media-port  port of the development media server for voice (env MEDIA_PORT; default ${DEV_MEDIA_PORT})

  Voice runs through a development media server started beside the chat server, with a key
  and secret made on first start (kept in the data folder). To use a real LiveKit server
  instead, set LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET.`;

/**
 * Exits with status 2 for wrong usage, against 1 for a failed start. The never return type lets
 * the compiler treat values as assigned after the try in main.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    // In strict mode an unknown flag throws, so a typo such as --prot ends in the usage text
    // instead of being ignored.
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        memory: { type: 'boolean', default: false },
        host: { type: 'string' },
        'media-port': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const portText = values.port ?? process.env.PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // The text is tested as well as the number because Number is lenient: an empty PORT gives 0 and
  // 1e3 gives 1000. 65535 passes, 65536 does not.
  if (!/^\d+$/.test(portText) || port > 65535) fail(`Invalid port: ${portText}`);
  const dataDir = resolve(values.data ?? process.env.DEVSERVER_DATA ?? DEFAULT_DATA_DIR);

  const mediaPortText = values['media-port'] ?? process.env.MEDIA_PORT ?? String(DEV_MEDIA_PORT);
  const mediaPort = Number(mediaPortText);
  if (!/^\d+$/.test(mediaPortText) || mediaPort > 65535) fail(`Invalid port: ${mediaPortText}`);

  // A real LiveKit server when the environment names one; else our own, on this machine.
  let livekit: LiveKitConfig | null = liveKitFromEnv();
  let media: MediaServer | null = null;
  if (!livekit) {
    const keys = devMediaKeys(values.memory ? null : dataDir);
    // The same key and secret go to both servers, since tokens signed by one must verify at the
    // other.
    media = await startMediaServer({ ...keys, port: mediaPort, quiet: false });
    livekit = { url: media.url, ...keys };
  }

  let server;
  try {
    server = await startDevServer({
      port,
      memory: values.memory,
      dataDir,
      seed: true,
      livekit,
      ...(values.host ? { host: values.host } : {}),
    });
  } catch (error) {
    // The media server is already running when the chat server fails, so it is closed before the
    // error goes on to main's catch handler.
    await media?.close();
    throw error;
  }
  const shown = server.url.replace('//127.0.0.1:', '//localhost:');
  console.log(`Tovira development server listening on ${shown}`);
  console.log(values.memory ? '  Data: in memory (lost on exit)' : `  Data: ${dataDir}`);
  console.log(
    media
      ? `  Voice: development media server on ${media.url}`
      : `  Voice: LiveKit server at ${livekit.url}`,
  );
  // Set by npm start when the program runs as a web page.
  const webPage = process.env.TOVIRA_WEB_PAGE_URL || undefined;
  if (server.seed) console.log(seedBanner(server.seed, shown, webPage));
  else console.log(`  Sign in at ${shown} with an existing account.`);

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during shutdown is ignored, so the servers are not closed twice.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the development server…`);
    // Both close in parallel. With a real LiveKit server media is null and its entry is undefined,
    // which Promise.all accepts.
    Promise.all([server.close(), media?.close()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Could not stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    console.error('The port is already in use: is another development server running?');
  } else {
    console.error('The development server could not start:', error);
  }
  process.exit(1);
});
