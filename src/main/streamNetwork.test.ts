// The shell's line streams through the networks a company has: a CONNECT proxy, a forwarding
// HTTP proxy, a SOCKS5 proxy and a gateway whose certificate chains to a private authority.
// Every server is real and on loopback; the authority is made here for each run.
import { generateKeyPairSync } from 'node:crypto';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import forge from 'node-forge';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LineStreamEvent } from '../shared/lineStreams';
import { createLineStreamHolder, type LineStreamHolder } from './lineStreamHolder';
import { createStreamNetwork, NO_USABLE_ROUTE, type StreamNetwork } from './streamNetwork';

/**
 * The root certificate goes to the client side as its trust list; the server key and certificate
 * serve both the TLS gateway and the TLS proxy, so one trust decision covers both.
 */
interface Authority {
  caPem: string;
  serverKeyPem: string;
  serverCertPem: string;
}

/**
 * Node generates the pair and forge reads it back from PEM, because forge signs with its own key
 * objects. The private PEM is returned as well, since the HTTPS servers take the key in that form.
 */
function rsaKeys() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    privatePem,
    privateKey: forge.pki.privateKeyFromPem(privatePem),
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  };
}

/** A private root and a certificate for 127.0.0.1 that it signed. */
function privateAuthority(): Authority {
  const caKeys = rsaKeys();
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = '01';
  // Starting a minute in the past keeps the certificate from counting as not yet valid in a
  // handshake made right after it is created.
  ca.validity.notBefore = new Date(Date.now() - 60_000);
  ca.validity.notAfter = new Date(Date.now() + 24 * 3600_000);
  const caName = [{ name: 'commonName', value: 'Kelvoro test company root' }];
  ca.setSubject(caName);
  // Issuer equals subject, which makes this a self-signed root. The server certificate below must
  // name the same issuer, or no chain to this root can be built.
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const serverKeys = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = serverKeys.publicKey;
  cert.serialNumber = '02';
  cert.validity.notBefore = ca.validity.notBefore;
  cert.validity.notAfter = ca.validity.notAfter;
  cert.setSubject([{ name: 'commonName', value: '127.0.0.1' }]);
  cert.setIssuer(caName);
  // A client connecting to an IP address checks it against the alternative names of type 7 (IP
  // address), not the common name, so the address must be listed here for the trusted cases to
  // pass.
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKeys.privateKey, forge.md.sha256.create());
  return { caPem: forge.pki.certificateToPem(ca), serverKeyPem: serverKeys.privatePem, serverCertPem: forge.pki.certificateToPem(cert) };
}

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide; the number can be
 * read only once the server is listening, hence the await.
 */
const listen = async <T extends Server | NetServer>(server: T): Promise<number> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

/**
 * Open sockets of the servers and their onward connections, kept so that teardown can destroy
 * streams that would otherwise never end.
 */
const sockets = new Set<Socket>();
const track = (socket: Socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
  // A socket error with no listener would be thrown and end the test run; resets are expected here
  // when streams are cut.
  socket.on('error', () => socket.destroy());
};
/** Joins two sockets both ways; each ends with the other. */
const splice = (a: Socket, b: Socket) => {
  // A client may already be tracked through its server's connection event. The set holds it once,
  // and destroying a socket twice does nothing.
  track(a);
  track(b);
  a.pipe(b);
  b.pipe(a);
  // A pipe passes on a normal end but not a destroyed source, so without these two handlers an
  // aborted stream would leave its other half open.
  a.on('close', () => b.destroy());
  b.on('close', () => a.destroy());
};

/** What a gateway stand-in answers: an event stream for every token, one event at once. */
function streamAnswer(_req: unknown, res: import('node:http').ServerResponse) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  // The blank line completes the event. The response is deliberately left without an end, so the
  // stream stays open until a socket is closed.
  res.write('event: incoming_call\ndata: {"room_name":"r1"}\n\n');
}

let authority: Authority;
let tlsGateway: Server;
let plainGateway: Server;
let proxy: Server;
let tlsProxy: Server;
let socks: NetServer;
let ports: { tls: number; plain: number; proxy: number; tlsProxy: number; socks: number; closed: number };
/** What reached the proxies: "CONNECT host:port", "GET <absolute address>" or "SOCKS5 host:port". */
let proxied: string[];
/**
 * Requests that reached the TLS gateway. Its handler runs only after a completed handshake, so a
 * client that rejects the certificate leaves this at 0.
 */
let tlsStreams: number;

beforeAll(async () => {
  authority = privateAuthority();
  tlsGateway = createHttpsServer({ key: authority.serverKeyPem, cert: authority.serverCertPem }, (req, res) => {
    tlsStreams += 1;
    streamAnswer(req, res);
  });
  plainGateway = createHttpServer(streamAnswer);
  // An HTTP proxy as companies run them: CONNECT tunnels, and forwarded requests for plain http.
  const forward = (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => {
    // Recorded before the checks below, so a refused request shows up too. A forwarded request
    // carries the whole address in its request line, which is what lands here.
    proxied.push(`${req.method} ${req.url}`);
    const target = new URL(req.url ?? '');
    if (!req.url?.startsWith('http://') || target.hostname !== '127.0.0.1') {
      res.writeHead(400).end();
      return;
    }
    const onward = httpRequest(
      { host: '127.0.0.1', port: target.port, path: target.pathname + target.search, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  };
  const tunnel = (req: import('node:http').IncomingMessage, client: Socket, head: Buffer) => {
    proxied.push(`CONNECT ${req.url}`);
    const [host, port] = (req.url ?? '').split(':');
    if (host !== '127.0.0.1') {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const onward = netConnect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes the client sent straight after its CONNECT request have already been read from the
      // socket. They must go out before the pipes start, or the start of the TLS handshake would
      // be lost.
      if (head.length > 0) onward.write(head);
      splice(client, onward);
    });
    // Until the connection succeeds the sockets are not spliced, so a failed connect has to close
    // the client from here.
    onward.on('error', () => client.destroy());
  };
  proxy = createHttpServer(forward);
  // The same proxy spoken to over TLS (a PAC "HTTPS" entry), its certificate from the private authority.
  tlsProxy = createHttpsServer({ key: authority.serverKeyPem, cert: authority.serverCertPem }, forward);
  for (const server of [proxy, tlsProxy]) {
    server.on('connect', tunnel);
    server.on('connection', track);
  }
  socks = createNetServer((client) => {
    track(client);
    let seen = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      // TCP may split or merge messages, so bytes accumulate and each step waits until its whole
      // message is present.
      seen = Buffer.concat([seen, chunk]);
      if (!greeted) {
        // The greeting is a version byte, a method count and that many methods: 5, 1, 0 has count
        // 1 and so takes 2 + 1 = 3 bytes. Anything after it already belongs to the request.
        if (seen.length < 2 || seen.length < 2 + (seen[1] ?? 0)) return;
        seen = seen.subarray(2 + (seen[1] ?? 0));
        greeted = true;
        // Version 5, method 0: no authentication needed.
        client.write(Buffer.from([5, 0]));
      }
      // CONNECT to an IPv4 address: VER CMD RSV ATYP(1) ADDR(4) PORT(2).
      if (seen.length < 10) return;
      // The handshake reader must go before the splice, so that later bytes travel only through
      // the pipe.
      client.off('data', onData);
      const host = [...seen.subarray(4, 8)].join('.');
      // The port is big-endian: bytes 1 and 187 give 1 * 256 + 187 = 443.
      const port = seen.readUInt16BE(8);
      proxied.push(`SOCKS5 ${host}:${port}`);
      const onward = netConnect(port, host, () => {
        client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        splice(client, onward);
      });
      onward.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  for (const server of [tlsGateway, plainGateway]) server.on('connection', track);
  const closedServer = createNetServer();
  // The port to be closed is taken while the others are listening, so it cannot equal one of
  // theirs.
  ports = {
    tls: await listen(tlsGateway),
    plain: await listen(plainGateway),
    proxy: await listen(proxy),
    tlsProxy: await listen(tlsProxy),
    socks: await listen(socks),
    closed: await listen(closedServer),
  };
  // A port that nothing listens on any more: a proxy that is down.
  await new Promise((resolve) => closedServer.close(resolve));
});

afterAll(async () => {
  // Closing a server waits for its connections, and event streams do not end by themselves, so the
  // sockets are destroyed first.
  for (const socket of sockets) socket.destroy();
  await Promise.all([tlsGateway, plainGateway, proxy, tlsProxy, socks].map((server) => new Promise((resolve) => server.close(resolve))));
});

let network: StreamNetwork;
let holder: LineStreamHolder;
let pushed: LineStreamEvent[];
let warnings: string[];
let lookups: string[];

/**
 * Each test calls this first: it resets the records that the servers write to, then builds a
 * network and a holder on top of it. A string is a fixed proxy answer; a function lets the test
 * control the lookup itself.
 */
function start(gateway: 'tls' | 'plain', proxyList: string | ((url: string) => Promise<string>), ca: readonly string[] | undefined) {
  proxied = [];
  tlsStreams = 0;
  pushed = [];
  warnings = [];
  lookups = [];
  const logger = { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) };
  network = createStreamNetwork({
    resolveProxy: (url) => {
      lookups.push(url);
      return typeof proxyList === 'string' ? Promise.resolve(proxyList) : proxyList(url);
    },
    ...(ca ? { ca } : {}),
    resolveTimeoutMs: 100,
    logger,
  });
  const base = gateway === 'tls' ? `https://127.0.0.1:${ports.tls}` : `http://127.0.0.1:${ports.plain}`;
  holder = createLineStreamHolder({ apiBaseUrl: base, fetch: network.fetch, push: (event) => pushed.push(event), logger });
}

afterEach(async () => {
  // The streams are closed before the network that carries them.
  holder.closeAll();
  await network.close();
});

/**
 * Polls for up to 500 rounds of 10 ms, about 5 seconds, then returns whatever outcomes arrived. It
 * does not fail by itself; the caller's comparison catches a shortfall.
 */
const settled = async (count: number) => {
  for (let i = 0; i < 500 && pushed.filter((e) => e.kind !== 'event').length < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return pushed.filter((e) => e.kind !== 'event');
};

const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
};

const OPEN = { streamId: 's1', kind: 'open' };
const FAILED = { streamId: 's1', kind: 'error' };

describe('line streams through a company network', () => {
  // Ports are unknown when this table is built, so braces name them and the test fills them in. An
  // untrusted gateway behind a plain proxy still logs a CONNECT, because the tunnel precedes the
  // gateway's handshake; an untrusted HTTPS proxy logs nothing, because the handshake with the
  // proxy itself fails first.
  it.each([
    ['through a CONNECT proxy, trusting the private authority', 'PROXY 127.0.0.1:{proxy}', true, OPEN, ['CONNECT 127.0.0.1:{tls}']],
    ['through a CONNECT proxy, not trusting it', 'PROXY 127.0.0.1:{proxy}', false, FAILED, ['CONNECT 127.0.0.1:{tls}']],
    ['direct, trusting it', 'DIRECT', true, OPEN, []],
    ['direct, not trusting it', 'DIRECT', false, FAILED, []],
    ['through an HTTPS proxy, trusting it', 'HTTPS 127.0.0.1:{tlsProxy}', true, OPEN, ['CONNECT 127.0.0.1:{tls}']],
    ['through an HTTPS proxy, not trusting it', 'HTTPS 127.0.0.1:{tlsProxy}', false, FAILED, []],
    ['through a SOCKS5 proxy, trusting it', 'SOCKS5 127.0.0.1:{socks}', true, OPEN, ['SOCKS5 127.0.0.1:{tls}']],
    ['past a proxy that is down, to the next entry', 'PROXY 127.0.0.1:{closed}; DIRECT', true, OPEN, []],
  ])('to a gateway signed by a private authority: %s', async (_how, list, trusted, outcome, seen) => {
    const fill = (text: string) => text.replace(/\{(\w+)\}/g, (_, name: keyof typeof ports) => String(ports[name]));
    start('tls', fill(list), trusted ? [authority.caPem] : ['-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----']);
    holder.open('s1', 'line-token-1');
    expect(await settled(1)).toEqual([outcome]);
    expect(proxied).toEqual(seen.map(fill));
    if (outcome === OPEN) {
      // The open outcome can be seen before the first event arrives, so the test waits for both
      // before reading the second item.
      await until(() => pushed.length === 2);
      expect(pushed[1]).toEqual({ streamId: 's1', kind: 'event', name: 'incoming_call', data: '{"room_name":"r1"}' });
    }
    // Neither the proxy lookup (a PAC script may be anyone's) nor the log ever sees the token.
    expect(lookups).toEqual([`https://127.0.0.1:${ports.tls}/api/v1/voice/livekit/incoming-stream`]);
    expect(warnings.join('\n')).not.toContain('line-token-1');
  });

  it("trusts Node's bundled roots by default, which a private authority is not among", async () => {
    start('tls', 'DIRECT', undefined);
    holder.open('s1', 'line-token-1');
    expect(await settled(1)).toEqual([FAILED]);
    // No request got through, so the failure came before the gateway could answer.
    expect(tlsStreams).toBe(0);
  });

  it('holds many streams through one proxy at once, with no cap on connections to the gateway', async () => {
    start('tls', `PROXY 127.0.0.1:${ports.proxy}`, [authority.caPem]);
    for (let i = 0; i < 12; i += 1) holder.open(`s${i}`, `line-token-${i}`);
    const events = await settled(12);
    expect(events.filter((e) => e.kind === 'open')).toHaveLength(12);
    // One tunnel per stream: the gateway leaves all twelve responses open, so none could be reused
    // for another.
    expect(proxied).toHaveLength(12);
    expect(tlsStreams).toBe(12);
  });

  it('sends a plain-http stream to an HTTP proxy as a forwarded request, not a tunnel', async () => {
    start('plain', `PROXY 127.0.0.1:${ports.proxy}`, undefined);
    holder.open('s1', 'line-token-1');
    expect(await settled(1)).toEqual([OPEN]);
    // Without TLS the proxy sees the full address, query included, whereas a tunnel shows it only
    // host and port.
    expect(proxied).toEqual([`GET http://127.0.0.1:${ports.plain}/api/v1/voice/livekit/incoming-stream?token=line-token-1`]);
  });

  it.each([
    ['never answers', () => new Promise<string>(() => {})],
    ['fails', () => Promise.reject(new Error('PAC script failed'))],
  ])('goes direct when the proxy lookup %s', async (_what, lookup) => {
    // The first lookup never settles, so only the 100 ms limit set in the start helper lets the
    // stream go on; the second rejects at once.
    start('tls', lookup, [authority.caPem]);
    holder.open('s1', 'line-token-1');
    expect(await settled(1)).toEqual([OPEN]);
    expect(warnings.some((text) => text.startsWith('[line-streams] the proxy lookup failed; going direct:'))).toBe(true);
  });

  it('opens no stream when the network names only proxies the shell cannot take, rather than going around them', async () => {
    start('tls', 'SOCKS4 127.0.0.1:1080; QUIC 127.0.0.1:443', [authority.caPem]);
    holder.open('s1', 'line-token-1');
    expect(await settled(1)).toEqual([FAILED]);
    // Zero requests at the gateway shows that the failure was not followed by a direct attempt
    // that got through.
    expect(tlsStreams).toBe(0);
    expect(warnings).toContain(`[line-streams] ${NO_USABLE_ROUTE}: socks4 proxy 127.0.0.1:1080, quic proxy 127.0.0.1:443`);
  });
});
