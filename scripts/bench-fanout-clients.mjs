// The members' clients of the fan-out benchmark, in a worker thread of their own: connects every
// member and tells the main thread when all of them have the message it waits for.
import { parentPort, workerData } from 'node:worker_threads';
import { io } from 'socket.io-client';

const { url, tokens } = workerData;

function connect(token) {
  const socket = io(url, {
    auth: { token },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const sockets = [];
for (let i = 0; i < tokens.length; i += 50) {
  sockets.push(...(await Promise.all(tokens.slice(i, i + 50).map(connect))));
}
let expected = null;
let pending = 0;
for (const socket of sockets) {
  socket.on('message:new', (message) => {
    if (message.content !== expected) return;
    pending -= 1;
    if (pending === 0) {
      parentPort.postMessage({ type: 'delivered', at: performance.timeOrigin + performance.now() });
    }
  });
}
parentPort.on('message', (message) => {
  expected = message.expect;
  pending = sockets.length;
});
parentPort.postMessage({ type: 'connected' });
