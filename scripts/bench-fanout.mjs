// What one message costs the development chat server when its server has thousands of members:
// the time the sending request takes (the fan-out runs inside it) and the time until every
// connected member has the message, for a server of 5,000 members with a few hundred online.
//
//   npm run bench:fanout -- [--members 5000] [--online 300] [--messages 40]
//
// Run with tsx (it imports the TypeScript development server). It prints figures and sets no
// pass or fail.
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { api, startTestServer } from '../devserver/testing.ts';

await main();

async function main() {
  const { values: options } = parseArgs({
    options: {
      members: { type: 'string', default: '5000' },
      online: { type: 'string', default: '300' },
      messages: { type: 'string', default: '40' },
    },
  });
  const MEMBERS = Math.max(1, Number(options.members) || 5000);
  const ONLINE = Math.min(MEMBERS, Math.max(1, Number(options.online) || 300));
  const MESSAGES = Math.max(1, Number(options.messages) || 40);

  const percentile = (values, p) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  };
  const ms = (value) => `${value.toFixed(1)} ms`;

  const server = await startTestServer({ rateLimits: { login: { max: 1e9, windowMs: 60_000 } } });
  try {
    const f = server.fixtures;
    const owner = f.createUser({ username: 'owner', password: 'owner-password' });
    let started = performance.now();
    const { server: guild, userIds } = f.createCrowd({
      name: 'Crowd',
      ownerId: owner.id,
      members: MEMBERS,
    });
    console.log(`seeded ${MEMBERS} members in ${ms(performance.now() - started)}`);
    const general = guild.channel('general');

    // The members' clients run in a worker thread, so their own decoding does not count as the
    // server's time.
    started = performance.now();
    const tokens = f.accessTokens(userIds.slice(0, ONLINE));
    const clients = new Worker(new URL('./bench-fanout-clients.mjs', import.meta.url), {
      workerData: { url: server.url, tokens },
    });
    const fromClients = (type) =>
      new Promise((resolve) => {
        const listener = (message) => {
          if (message.type !== type) return;
          clients.off('message', listener);
          resolve(message);
        };
        clients.on('message', listener);
      });
    await fromClients('connected');
    console.log(`connected ${ONLINE} members in ${ms(performance.now() - started)}`);

    const ownerToken = f.issueSession(owner.id).accessToken;
    const post = (content) =>
      api(server, `/channels/${general}/messages`, {
        token: ownerToken,
        body: { content, attachmentIds: [] },
      });
    const warm = fromClients('delivered');
    clients.postMessage({ expect: 'warm-up' });
    await post('warm-up');
    await warm;

    const requestTimes = [];
    const deliveryTimes = [];
    for (let i = 0; i < MESSAGES; i += 1) {
      const content = `message ${i}`;
      const delivered = fromClients('delivered');
      clients.postMessage({ expect: content });
      const sent = performance.timeOrigin + performance.now();
      const answer = await post(content);
      requestTimes.push(performance.timeOrigin + performance.now() - sent);
      if (answer.status !== 201) throw new Error(`Sending failed: ${JSON.stringify(answer.body)}`);
      deliveryTimes.push((await delivered).at - sent);
    }

    console.log(`members ${MEMBERS}, online ${ONLINE}, messages ${MESSAGES}`);
    console.log(
      `send request   median ${ms(percentile(requestTimes, 50))}  p95 ${ms(percentile(requestTimes, 95))}`,
    );
    console.log(
      `all delivered  median ${ms(percentile(deliveryTimes, 50))}  p95 ${ms(percentile(deliveryTimes, 95))}`,
    );
    await clients.terminate();
  } finally {
    await server.close();
  }
}
