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

interface Cancellable {
  destroy(error: Error): void;
}

/**
 * The requests in flight, oldest first, checked against their deadline a few times a second: one timer for
 * them all rather than one made and cleared per request.
 */
class Deadlines {
  private readonly open = new Set<Answer>();
  private timer: NodeJS.Timeout | undefined;

  constructor(readonly deadlineMs: number) {}

  add(answer: Answer): void {
    this.open.add(answer);
    this.timer ??= setInterval(() => this.check(), Math.min(250, this.deadlineMs / 4)).unref();
  }

  delete(answer: Answer): void {
    this.open.delete(answer);
    if (this.open.size === 0) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private check(): void {
    const due = performance.now() - this.deadlineMs;
    // A Set keeps the order of insertion, so the first request not yet due ends the check.
    for (const answer of this.open) {
      if (answer.startedAt > due) break;
      answer.expire(this.deadlineMs);
    }
  }
}

/**
 * One answer as it arrives: the body up to the limit, and the request ended by the deadline. The stream's
 * listeners are shared functions that find it on the stream, so a request makes no closures of its own.
 */
class Answer {
  status = 0;
  headers: HttpAnswer['headers'] = {};
  readonly startedAt = performance.now();
  private chunks: Buffer[] = [];
  private size = 0;
  private settled = false;

  constructor(
    private readonly resolve: (answer: HttpAnswer) => void,
    private readonly reject: (error: unknown) => void,
    /** The request, ended early with an error by the limit or the deadline. */
    private readonly request: Cancellable,
    private readonly deadlines: Deadlines,
  ) {
    deadlines.add(this);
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
    this.deadlines.delete(this);
    const body = this.chunks.length === 1 ? (this.chunks[0] as Buffer).toString('utf8') : Buffer.concat(this.chunks).toString('utf8');
    this.resolve({ status: this.status, headers: this.headers, body });
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.deadlines.delete(this);
    this.reject(error);
  }

  /** For a request that closed: an error (and its stack) is made only for one that got no answer. */
  closed(): void {
    if (!this.settled) this.fail(resetError());
  }

  expire(deadlineMs: number): void {
    // Destroying may not say so on the stream at once; the answer must still be settled now.
    const error = timeoutError(deadlineMs);
    this.request.destroy(error);
    this.fail(error);
  }
}

/** Where a request, its answer or its stream keeps its Answer: a property, cheaper for the GC than a WeakMap. */
const answerKey = Symbol('answer');
type Carrier = object & { [answerKey]?: Answer };
const answerOf = (source: Carrier): Answer | undefined => source[answerKey];
const attach = (source: Carrier, answer: Answer): void => {
  source[answerKey] = answer;
};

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
  answerOf(this)?.closed();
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
  const deadlines = new Deadlines(deadlineMs);
  return {
    post: (path, headers, body) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        const request = https.request(new URL(path, origin), {
          method: 'POST',
          agent,
          headers: { ...headers, 'content-length': Buffer.byteLength(body) },
        });
        const answer = new Answer(resolve, reject, request, deadlines);
        attach(request, answer);
        request.on('error', onError);
        request.on('close', onClose);
        request.on('response', (response) => {
          answer.status = response.statusCode ?? 0;
          answer.headers = response.headers;
          attach(response, answer);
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
  const deadlines = new Deadlines(deadlineMs);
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
        attach(stream, new Answer(resolve, reject, stream, deadlines));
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
