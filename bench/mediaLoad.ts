// The media server's CPU per concurrent call: 1, 10 and 50 rooms, each with a caller sending
// audio and a client (a Node WebRTC peer speaking the client signalling) sending audio back.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AccessToken } from 'livekit-server-sdk';
import { joinAsPage, type PageClient } from '../dev/media/pageClient';

const here = path.dirname(fileURLToPath(import.meta.url));
const KEY = 'APIbench';
const SECRET = 'bench-secret-of-sufficient-length-0123456789';

/** A client in `room` as the page joins it, sending a tone, hearing the room's far end. */
async function joinRoom(port: number, room: string): Promise<PageClient> {
  const token = new AccessToken(KEY, SECRET, { identity: `bench-${room}` });
  token.addGrant({ roomJoin: true, room });
  const client = await joinAsPage(`ws://127.0.0.1:${port}`, await token.toJwt(), 0.2);
  try {
    await client.connected();
  } catch (error) {
    // A client that fails to connect is closed here because the caller never receives it and so
    // could not close it.
    client.close();
    throw new Error(`room ${room} did not connect`, { cause: error });
  }
  return client;
}

/**
 * Replies carry no id, so the awaited one is told by `key` and other messages are passed over. Two
 * asks for the same key at once would both settle on the first reply; finish one before starting
 * the next.
 */
function ask<T>(child: ChildProcess, message: object, key: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (reply: Record<string, unknown>) => {
      if (key in reply) {
        child.off('message', on);
        resolve(reply as T);
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

export async function benchMediaLoad(counts = [1, 10, 50]): Promise<void> {
  const child = fork(path.join(here, 'mediaServerProcess.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_MEDIA_KEY: KEY, BENCH_MEDIA_SECRET: SECRET },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The child listens on port 0, so the real port is known only from this first message.
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
  try {
    const idle = await measureCpu(child, 3000);
    console.log(`media server CPU with no rooms: ${idle.toFixed(1)} % of one core`);
    for (const count of counts) {
      const clients: PageClient[] = [];
      for (let i = 0; i < count; i += 1) {
        // The count is part of the name, so rounds of different sizes never share a room.
        const room = `bench-${count}-${i}`;
        child.send({ open: { name: room, kind: 'inbound', callerNumber: '+15550000000' } });
        clients.push(await joinRoom(port, room));
      }
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Measured once every client has joined, so joining is not counted. The idle share is not
      // subtracted: it stays in the per-call figure and weighs most at a count of 1.
      const cpu = await measureCpu(child, 5000);
      console.log(
        `media server CPU with ${count} concurrent call${count === 1 ? '' : 's'}: ${cpu.toFixed(1)} % of one core (${(cpu / count).toFixed(2)} % per call; audio both ways)`,
      );
      for (const client of clients) client.close();
      child.send({ reset: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    // Also reached when a join fails, so the child closes its server and exits either way.
    child.send({ stop: true });
  }
}

/**
 * Both readings take CPU time and clock from the child, so message delay and a late timer do not
 * skew the ratio. 1,500,000 µs used over 5000 ms gives 1500 / 5000 * 100 = 30 %; work on several
 * threads can pass 100.
 */
async function measureCpu(child: ChildProcess, ms: number): Promise<number> {
  const a = await ask<{ cpuMicros: number; at: number }>(child, { cpu: true }, 'cpuMicros');
  await new Promise((resolve) => setTimeout(resolve, ms));
  const b = await ask<{ cpuMicros: number; at: number }>(child, { cpu: true }, 'cpuMicros');
  return ((b.cpuMicros - a.cpuMicros) / 1000 / (b.at - a.at)) * 100;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchMediaLoad().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`media load bench failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
