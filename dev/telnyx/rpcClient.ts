/**
 * A client of the signalling stand-in for its tests: speaks the SDK's JSON-RPC over the
 * socket, sends requests and collects what the server says, and signs in with a login token
 * the simulator issued, as the SDK does.
 */
import WebSocket from 'ws';
import { DEMO_USER_ID } from '../gateway/seed';
import type { RunningGateway } from '../gateway/server';

export type RpcMessage = Record<string, unknown> & {
  id?: string;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: unknown;
};

export interface RpcClient {
  readonly socket: WebSocket;
  isClosed(): boolean;
  closeCode(): number | null;
  /** Sends a request and waits for its answer (a result or an error). */
  call(method: string, params: Record<string, unknown>): Promise<RpcMessage>;
  /** Waits for the next request of that method from the server, and takes it. */
  request(method: string): Promise<RpcMessage>;
}

/** Opens a socket to the server; `sockets` keeps it for the test's clean-up. */
export async function connectRpc(url: string, sockets: WebSocket[]): Promise<RpcClient> {
  const socket = new WebSocket(url);
  sockets.push(socket);
  const received: RpcMessage[] = [];
  const waiters: Array<() => void> = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(String(data)) as RpcMessage);
    waiters.splice(0).forEach((w) => w());
  });
  let closed = false;
  let closeCode: number | null = null;
  socket.on('close', (code) => {
    closed = true;
    closeCode = code;
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve) => socket.once('open', resolve));
  let seq = 0;
  const next = async (match: (m: RpcMessage) => boolean): Promise<RpcMessage> => {
    for (;;) {
      const found = received.find(match);
      if (found) {
        received.splice(received.indexOf(found), 1);
        return found;
      }
      if (closed) throw new Error('socket closed');
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return {
    socket,
    isClosed: () => closed,
    closeCode: () => closeCode,
    async call(method, params) {
      seq += 1;
      const id = `req-${seq}`;
      socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      return next((m) => m.id === id && (m.result !== undefined || m.error !== undefined));
    },
    request: (method) => next((m) => m.method === method),
  };
}

/** A login token for the demo person's line, as the app gets one from the simulator. */
export async function loginTokenFor(gw: RunningGateway, orgId = 'org_northwind'): Promise<string> {
  const grant = gw.state.startSession(DEMO_USER_ID, orgId, 'dev-1', 'test').grant;
  const line = gw.state.issueLineToken(DEMO_USER_ID, orgId, grant.id).token;
  const res = await fetch(`${gw.url}/api/v1/voice/webrtc/credentials`, { headers: { Authorization: `Bearer ${line}` } });
  return ((await res.json()) as { login_token: string }).login_token;
}

/** A client signed in for the line. */
export async function signInRpc(gw: RunningGateway, url: string, sockets: WebSocket[], orgId = 'org_northwind'): Promise<RpcClient> {
  const client = await connectRpc(url, sockets);
  const login = await client.call('login', { login_token: await loginTokenFor(gw, orgId) });
  if (login.result?.sessid === undefined) throw new Error(`sign-in refused: ${JSON.stringify(login.error)}`);
  await client.request('telnyx_rtc.clientReady');
  return client;
}
