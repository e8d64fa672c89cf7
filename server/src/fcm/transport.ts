import http2 from 'node:http2';
import https from 'node:https';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** POSTs to one origin over long-lived connections. */
export interface HttpTransport {
  post(path: string, headers: Record<string, string>, body: string): Promise<HttpAnswer>;
  close(): Promise<void>;
}

export interface TransportOptions {
  /** Extra certificate authority to trust (tests and private gateways); the system's are used otherwise. */
  ca?: string | undefined;
  /** Parallel requests the transport should carry without queueing. */
  concurrency: number;
}

const requestTimeoutMs = 30_000;

function timeoutError(): Error {
  return Object.assign(new Error('FCM request timed out'), { code: 'ETIMEDOUT' });
}

function resetError(): Error {
  return Object.assign(new Error('The connection closed before an answer'), { code: 'ECONNRESET' });
}

/** HTTP/1.1 with a keep-alive pool of up to `concurrency` sockets. */
export function keepAliveTransport(origin: string, { ca, concurrency }: TransportOptions): HttpTransport {
  const agent = new https.Agent({ keepAlive: true, maxSockets: concurrency, maxFreeSockets: concurrency, ca });
  return {
    post: (path, headers, body) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        const request = https.request(new URL(path, origin), {
          method: 'POST',
          agent,
          headers: { ...headers, 'content-length': Buffer.byteLength(body) },
          timeout: requestTimeoutMs,
        });
        request.on('timeout', () => request.destroy(timeoutError()));
        request.on('error', reject);
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }),
          );
        });
        request.end(body);
      }),
    close: async () => agent.destroy(),
  };
}

/** FCM's servers take about 100 concurrent streams on one HTTP/2 connection. */
const streamsPerSession = 100;

/** HTTP/2 over enough sessions to carry `concurrency` streams, each session reopened when it goes away. */
export function http2Transport(origin: string, { ca, concurrency }: TransportOptions): HttpTransport {
  const sessions: (http2.ClientHttp2Session | undefined)[] = new Array(Math.ceil(concurrency / streamsPerSession));
  let next = 0;

  const session = (): http2.ClientHttp2Session => {
    const slot = next++ % sessions.length;
    const existing = sessions[slot];
    if (existing && !existing.closed && !existing.destroyed) return existing;
    const opened = http2.connect(origin, { ca });
    const forget = (): void => {
      if (sessions[slot] === opened) sessions[slot] = undefined;
    };
    opened.on('error', forget);
    opened.on('goaway', forget);
    opened.on('close', forget);
    sessions[slot] = opened;
    return opened;
  };

  return {
    post: (path, headers, body) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        const stream = session().request({ ':method': 'POST', ':path': path, ...headers });
        stream.setTimeout(requestTimeoutMs, () => stream.destroy(timeoutError()));
        let status = 0;
        let answerHeaders: HttpAnswer['headers'] = {};
        const chunks: Buffer[] = [];
        stream.on('response', (received) => {
          status = Number(received[':status']);
          answerHeaders = received;
        });
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', reject);
        stream.on('end', () => {
          if (status === 0) reject(resetError());
          else resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString('utf8') });
        });
        // A stream cut off with its session ends neither way. Every stream closes, so the error (and its
        // stack) is made only for one that has not ended.
        stream.on('close', () => {
          if (!stream.readableEnded) reject(resetError());
        });
        stream.end(body);
      }),
    close: async () => {
      await Promise.all(
        sessions.map((open) => (open && !open.closed ? new Promise<void>((done) => open.close(done)) : undefined)),
      );
    },
  };
}
