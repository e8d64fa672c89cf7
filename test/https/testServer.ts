// Local servers for the tests of what the app posts: HTTPS with a certificate made at test time, and a TLS
// peer that hangs up before answering. Nothing here listens beyond 127.0.0.1.
import https from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import net, { type LookupFunction } from 'node:net';
import tls from 'node:tls';
import { generate } from 'selfsigned';

export interface Certificate {
  key: string;
  cert: string;
}

export async function makeCertificate(host: string): Promise<Certificate> {
  const pems = await generate([{ name: 'commonName', value: host }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: host }] }],
  });
  return { key: pems.private, cert: pems.cert };
}

/** Resolves the given names to loopback and fails every other one as getaddrinfo does, asking no DNS server. */
export function loopbackLookup(...names: string[]): LookupFunction {
  return (hostname, options, callback) => {
    if (!names.includes(hostname)) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
        syscall: 'getaddrinfo',
        hostname,
      });
      callback(error, '', 0);
    } else if (options.all) {
      callback(null, [{ address: '127.0.0.1', family: 4 }]);
    } else {
      callback(null, '127.0.0.1', 4);
    }
  };
}

/** Every TCP connection a server accepted, and which of them are still open. */
export class ConnectionLog {
  accepted = 0;
  private readonly open = new Set<net.Socket>();
  private readonly waiters: (() => void)[] = [];

  track(socket: net.Socket): void {
    this.accepted += 1;
    this.open.add(socket);
    socket.on('close', () => {
      this.open.delete(socket);
      if (this.open.size === 0) this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  /** Resolves once no connection is open; rejects if one stays open for a second. */
  allClosed(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${this.open.size} connection(s) still open`)), 1000);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  reset(): void {
    this.accepted = 0;
  }
}

export interface ReceivedRequest {
  method: string;
  target: string;
  httpVersion: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Answer = (request: ReceivedRequest, response: ServerResponse) => void;

interface Listening {
  port: number;
  connections: ConnectionLog;
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<Listening> {
  const connections = new ConnectionLog();
  server.on('connection', (socket: net.Socket) => connections.track(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { port, connections, close };
}

export interface TestHttpsServer extends Listening {
  /** Requests in the order they arrived, each with its whole body. */
  received: ReceivedRequest[];
  answerWith(answer: Answer): void;
  reset(): void;
}

export async function startHttpsServer(certificate: Certificate): Promise<TestHttpsServer> {
  let answer: Answer = (_request, response) => response.end();
  const received: ReceivedRequest[] = [];
  const server = https.createServer(certificate, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        target: incoming.url ?? '',
        httpVersion: incoming.httpVersion,
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      received.push(request);
      answer(request, response);
    });
  });
  const listening = await listen(server);
  return {
    ...listening,
    received,
    answerWith: (next) => {
      answer = next;
    },
    reset: () => {
      received.length = 0;
      listening.connections.reset();
    },
  };
}

export interface HttpsPeer {
  certificate: Certificate;
  server: TestHttpsServer;
}

/** An HTTPS server for `host` shared by the tests of one file: started before them, emptied before each, closed after. */
export function httpsServerForTests(host: string): HttpsPeer {
  const peer = {} as HttpsPeer;
  beforeAll(async () => {
    peer.certificate = await makeCertificate(host);
    peer.server = await startHttpsServer(peer.certificate);
  });
  afterAll(() => peer.server.close());
  beforeEach(() => peer.server.reset());
  return peer;
}

/** A TLS peer that completes the handshake, then closes without sending a byte. */
export function startHangingUpServer(certificate: Certificate): Promise<Listening> {
  return listen(
    tls.createServer(certificate, (socket) => {
      socket.resume();
      socket.end();
    }),
  );
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const { port, close } = await listen(net.createServer());
  await close();
  return port;
}
