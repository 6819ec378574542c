// The backend of the call soak, in a process of its own: started from the environment as
// server/src/main.ts starts it, with `gc` exposed, it answers "heap" on its IPC channel with its
// heap after forced collections and its resident memory. It stops when the channel closes.
//   node --expose-gc --import tsx reliability/soakServer.ts   (spawned with an IPC channel)
import { setTimeout as sleep } from 'node:timers/promises';
import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const gc = globalThis.gc;
const send = process.send?.bind(process);
if (!gc || !send) {
  console.error('soakServer.ts runs under --expose-gc, spawned with an IPC channel.');
  process.exit(2);
}

const server = await startServer(loadConfig(process.env));
send({ url: server.url });

process.on('message', async (m) => {
  if (m !== 'heap') return;
  // Three times, with turns of the event loop between, so that what finalizers let go of goes too.
  for (let i = 0; i < 3; i++) {
    gc();
    await sleep(20);
  }
  const { heapUsed, rss } = process.memoryUsage();
  send({ heapUsed, rss });
});
process.on('disconnect', () => {
  void server.close().finally(() => process.exit(0));
});
