/**
 * A process that does with the stand-ins what a browser suite's process does: it starts the
 * gateway simulator, the media server and the Telnyx stand-in, carries a call through each
 * between a local peer and the far end (audio both ways), stops them all and ends by itself,
 * with nothing left for Node's teardown. It prints what each side heard as one line of JSON;
 * `nodeWebRtc.test.ts` runs it and reads its exit status.
 */
import type WebSocket from 'ws';
import { mintRoomToken } from '../gateway/callRooms';
import { DEMO_USER_ID } from '../gateway/seed';
import { startGateway } from '../gateway/server';
import { answerWithMedia, signInRpc } from '../telnyx/rpcClient';
import { startSignalling } from '../telnyx/server';
import { startMediaBeside } from './beside';
import { joinAsPage } from './pageClient';

const HEARD_DBFS = -30;

/** Waits until `check` holds, for at most 10 s. */
async function until(what: string, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Level {
  audible: boolean;
  frames: number;
}

type Stack = Awaited<ReturnType<typeof startStack>>;

async function startStack() {
  const { media, settings } = await startMediaBeside({ port: 0, quiet: true });
  const gateway = await startGateway({ port: 0, quiet: true, media: settings });
  const signalling = await startSignalling({ gateway, port: 0, quiet: true });
  return { media, gateway, signalling };
}

/** One call on each transport; every local peer is closed, and let go of, before this returns. */
async function carryCalls({ media, gateway, signalling }: Stack): Promise<Record<string, unknown>> {
  const sockets: WebSocket[] = [];
  const closers: Array<() => void> = [];
  try {
    // A LiveKit call: a ring on the line, answered by a page joining its room.
    const rung = await fetch(`${gateway.url}/__admin/calling/ring`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ org_id: 'org_northwind', caller_number: '+15550001111', far_end_tone_hz: 440 }),
    });
    const { room_name: room } = ((await rung.json()) as { data: { room_name: string } }).data;
    const page = await joinAsPage(media.url, await mintRoomToken(gateway.state, room, `user-${DEMO_USER_ID}`, 'Avery'), 0.3);
    closers.push(page.close);
    await page.connected();
    const pageLevel = (): Level | undefined =>
      (media.snapshot(room)[0] as { participants: Array<{ level: Level }> } | undefined)?.participants[0]?.level;
    await until('audio both ways in the room', () => page.hears.peak() > HEARD_DBFS && pageLevel()?.audible === true);

    // A Telnyx call: offered on the line, answered by a client with its own media.
    const client = await signInRpc(gateway, signalling.url, sockets);
    signalling.controls.offerCall('org_northwind', { number: '+15550002222' }, { toneHz: 620 });
    const leg = await answerWithMedia(client, 0.3);
    closers.push(leg.close);
    const clientSends = (): Level | null => signalling.farEnd(leg.callId).client_sends as Level | null;
    await until('audio both ways on the Telnyx call', () => leg.hears.peak() > HEARD_DBFS && clientSends()?.audible === true);

    return {
      livekit: { page_heard_hz: Math.round(page.heardHz()), far_end_heard_frames: pageLevel()?.frames ?? 0 },
      telnyx: { client_heard_hz: Math.round(leg.heardHz()), far_end_heard_frames: clientSends()?.frames ?? 0 },
    };
  } finally {
    for (const close of closers) close();
    for (const socket of sockets) socket.terminate();
  }
}

async function run(): Promise<Record<string, unknown>> {
  const stack = await startStack();
  try {
    return await carryCalls(stack);
  } finally {
    // The stand-ins collect what was closed as they stop.
    await stack.signalling.close();
    await stack.gateway.close();
    await stack.media.close();
  }
}

run().then(
  (figures) => console.log(JSON.stringify(figures)),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
