import http2 from 'node:http2';
import https from 'node:https';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** POSTs to one origin over long-lived connections. */
export interface HttpTransport {
  /** `headers` may be the same object on every call: it is only read. */
  post(path: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpAnswer>;
  close(): Promise<void>;
}

export interface TransportOptions {
  /** Extra certificate authority to trust (tests and private gateways); the system's are used otherwise. */
  ca?: string | undefined;
  /** Parallel requests the transport should carry without queueing. */
  concurrency: number;
  /** The most a request may take from start to the end of its answer, however it trickles in. */
  deadlineMs?: number;
}

const defaultDeadlineMs = 30_000;
/** FCM's and Google's answers are a few hundred bytes; anything far bigger is not theirs. */
export const answerLimitBytes = 64 * 1024;

function timeoutError(deadlineMs: number): Error {
  return Object.assign(new Error(`No whole answer within ${deadlineMs / 1000} s`), { code: 'ETIMEDOUT' });
}

function resetError(): Error {
  return Object.assign(new Error('The connection closed before an answer'), { code: 'ECONNRESET' });
}

function tooLargeError(): Error {
  return Object.assign(new Error(`The answer is larger than ${answerLimitBytes / 1024} KiB`), { code: 'ERR_ANSWER_TOO_LARGE' });
}

/**
 * One answer as it arrives: the body up to the limit, and the request ended by the deadline. The stream's
 * listeners are shared functions that find it through the stream, so a request makes no closures of its own.
 */
class Answer {
  status = 0;
  headers: HttpAnswer['headers'] = {};
  private chunks: Buffer[] = [];
  private size = 0;
  private settled = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly resolve: (answer: HttpAnswer) => void,
    private readonly reject: (error: unknown) => void,
    /** The request, ended early with an error by the limit or the deadline. */
    private readonly request: { destroy(error: Error): void },
    deadlineMs: number,
  ) {
    this.timer = setTimeout(onDeadline, deadlineMs, this, deadlineMs);
  }

  take(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.size > answerLimitBytes) this.request.destroy(tooLargeError());
    else this.chunks.push(chunk);
  }

  end(): void {
    if (this.status === 0) return this.fail(resetError());
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    const body = this.chunks.length === 1 ? (this.chunks[0] as Buffer).toString('utf8') : Buffer.concat(this.chunks).toString('utf8');
    this.resolve({ status: this.status, headers: this.headers, body });
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.reject(error);
  }

  expire(deadlineMs: number): void {
    this.request.destroy(timeoutError(deadlineMs));
  }
}

function onDeadline(answer: Answer, deadlineMs: number): void {
  answer.expire(deadlineMs);
}

const answers = new WeakMap<object, Answer>();
const answerOf = (source: object): Answer | undefined => answers.get(source);

function onData(this: object, chunk: Buffer): void {
  answerOf(this)?.take(chunk);
}
function onEnd(this: object): void {
  answerOf(this)?.end();
}
function onError(this: object, error: unknown): void {
  answerOf(this)?.fail(error);
}
/** A stream cut off with its session, or destroyed, ends neither way. */
function onClose(this: object): void {
  answerOf(this)?.fail(resetError());
}

function onH2Response(this: http2.ClientHttp2Stream, headers: http2.IncomingHttpHeaders & http2.IncomingHttpStatusHeader): void {
  const answer = answerOf(this);
  if (!answer) return;
  answer.status = Number(headers[':status']);
  answer.headers = headers;
}

/** HTTP/1.1 with a keep-alive pool of up to `concurrency` sockets. */
export function keepAliveTransport(origin: string, { ca, concurrency, deadlineMs = defaultDeadlineMs }: TransportOptions): HttpTransport {
  const agent = new https.Agent({ keepAlive: true, maxSockets: concurrency, maxFreeSockets: concurrency, ca });
  return {
    post: (path, headers, body) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        const request = https.request(new URL(path, origin), {
          method: 'POST',
          agent,
          headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        });
        const answer = new Answer(resolve, reject, request, deadlineMs);
        answers.set(request, answer);
        request.on('error', onError);
        request.on('close', onClose);
        request.on('response', (response) => {
          answer.status = response.statusCode ?? 0;
          answer.headers = response.headers;
          answers.set(response, answer);
          response.on('data', onData);
          response.on('error', onError);
          response.on('end', onEnd);
        });
        request.end(body);
      }),
    close: async () => agent.destroy(),
  };
}

/** FCM's servers take about 100 concurrent streams on one HTTP/2 connection. */
const streamsPerSession = 100;

/** HTTP/2 over enough sessions to carry `concurrency` streams, each session reopened when it goes away. */
export function http2Transport(origin: string, { ca, concurrency, deadlineMs = defaultDeadlineMs }: TransportOptions): HttpTransport {
  const sessions: (http2.ClientHttp2Session | undefined)[] = new Array(Math.ceil(concurrency / streamsPerSession));
  let next = 0;
  // The request headers for each path and set of headers, built once and sent as they are.
  const requestHeaders = new WeakMap<Readonly<Record<string, string>>, Map<string, http2.OutgoingHttpHeaders>>();
  const headersFor = (path: string, headers: Readonly<Record<string, string>>): http2.OutgoingHttpHeaders => {
    let byPath = requestHeaders.get(headers);
    if (!byPath) requestHeaders.set(headers, (byPath = new Map()));
    let built = byPath.get(path);
    if (!built) byPath.set(path, (built = { ':method': 'POST', ':path': path, ...headers }));
    return built;
  };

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
        const stream = session().request(headersFor(path, headers));
        answers.set(stream, new Answer(resolve, reject, stream, deadlineMs));
        stream.on('response', onH2Response);
        stream.on('data', onData);
        stream.on('error', onError);
        stream.on('end', onEnd);
        stream.on('close', onClose);
        stream.end(body);
      }),
    close: async () => {
      await Promise.all(
        sessions.map((open) => (open && !open.closed ? new Promise<void>((done) => open.close(done)) : undefined)),
      );
    },
  };
}
