// The development media server on its own (the chat server's start-up normally runs it):
//   node --import tsx devserver/media/main.ts [--port 7880]
// with MEDIA_API_KEY and MEDIA_API_SECRET set to the key and secret tokens are signed with.
import { parseArgs } from 'node:util';
import { DEFAULT_MEDIA_PORT, startMediaServer } from './server.ts';

const { values } = parseArgs({
  options: { port: { type: 'string' }, quiet: { type: 'boolean', default: false } },
});
const apiKey = process.env.MEDIA_API_KEY;
const apiSecret = process.env.MEDIA_API_SECRET;
if (!apiKey || !apiSecret) {
  console.error('Set MEDIA_API_KEY and MEDIA_API_SECRET.');
  process.exit(2);
}
const server = await startMediaServer({
  apiKey,
  apiSecret,
  port: Number(values.port ?? DEFAULT_MEDIA_PORT),
  quiet: values.quiet,
});
console.log(`media server listening on ${server.url}`);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
