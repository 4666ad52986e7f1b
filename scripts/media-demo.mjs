// Two people in one call by hand, through the development media server that `npm start` (or
// `npm run devserver`) runs: prints two addresses to open in two browser windows; each joins
// with its microphone and plays the other.
//
//   npm run media:demo -- [--room demo] [--server ws://localhost:7880]
//
// The token key and secret are the development ones in .devserver-data/ (or LIVEKIT_API_KEY and
// LIVEKIT_API_SECRET when set). Ctrl+C stops the page server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { AccessToken, TrackSource } from 'livekit-server-sdk';
import { startMediaPageServer } from '../e2e/harness/media.ts';

const { values } = parseArgs({
  options: {
    room: { type: 'string', default: 'demo' },
    server: { type: 'string', default: process.env.LIVEKIT_URL ?? 'ws://localhost:7880' },
    data: { type: 'string', default: process.env.DEVSERVER_DATA ?? '.devserver-data' },
  },
});

function keys() {
  if (process.env.LIVEKIT_API_KEY && process.env.LIVEKIT_API_SECRET) {
    return { apiKey: process.env.LIVEKIT_API_KEY, apiSecret: process.env.LIVEKIT_API_SECRET };
  }
  try {
    return JSON.parse(readFileSync(join(values.data, 'media-keys.json'), 'utf8'));
  } catch {
    console.error('No media key yet: start the development server once (npm run devserver).');
    process.exit(2);
  }
}

const { apiKey, apiSecret } = keys();
const pages = await startMediaPageServer();
console.log(`Open each address in its own browser window, then press "Join with microphone":`);
for (const person of ['Ada', 'Linus']) {
  const token = new AccessToken(apiKey, apiSecret, {
    identity: person.toLowerCase(),
    name: person,
  });
  token.addGrant({
    roomJoin: true,
    room: values.room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canPublishSources: [TrackSource.MICROPHONE],
  });
  const hash = new URLSearchParams({ url: values.server, token: await token.toJwt() });
  console.log(`\n  ${person}: ${pages.url}#${hash}`);
}
process.on('SIGINT', () => void pages.close().then(() => process.exit(0)));
