import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { loopbackCertificate } from '../testing/fakeGoogle';
import { apnsExpiration, fcmMessage, messageTemplate } from './client';
import { outcomeOfError } from './outcome';
import { answerLimitBytes, http2Transport, keepAliveTransport, type HttpTransport } from './transport';

/** An HTTPS server (HTTP/2 and HTTP/1.1) whose answer each test chooses. */
async function answeringServer() {
  const { cert, key } = await loopbackCertificate();
  let handle: (response: http2.Http2ServerResponse) => void = (response) => response.end('{}');
  const server = http2.createSecureServer({ key, cert, allowHTTP1: true });
  server.on('request', (request: http2.Http2ServerRequest, response: http2.Http2ServerResponse) => {
    request.resume();
    request.on('end', () => handle(response));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: cert,
    answerWith(next: typeof handle) {
      handle = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.each([
  ['HTTP/2', http2Transport],
  ['HTTP/1.1 keep-alive', keepAliveTransport],
])('the %s transport', (_name, makeTransport) => {
  let server: Awaited<ReturnType<typeof answeringServer>>;
  let transport: HttpTransport;
  const deadlineMs = 600;
  const headers = { 'content-type': 'application/json' };

  beforeAll(async () => {
    server = await answeringServer();
    transport = makeTransport(server.origin, { ca: server.ca, concurrency: 4, deadlineMs });
  });
  afterAll(async () => {
    await transport.close();
    await server.close();
  });

  it('gives the whole answer, also when it comes in pieces', async () => {
    server.answerWith((response) => {
      response.writeHead(503, { 'retry-after': '7' });
      response.write('{"error":');
      setTimeout(() => response.end('{}}'), 20);
    });
    expect(await transport.post('/v1/x', headers, '{}')).toMatchObject({ status: 503, body: '{"error":{}}', headers: { 'retry-after': '7' } });
  });

  it('gives up at the deadline on an answer that trickles in, however often a byte arrives', async () => {
    const timers: NodeJS.Timeout[] = [];
    server.answerWith((response) => {
      response.writeHead(200);
      timers.push(setInterval(() => response.write(' '), 50));
    });
    const started = performance.now();
    await expect(transport.post('/v1/x', headers, '{}')).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    const took = performance.now() - started;
    timers.forEach(clearInterval);
    expect(took).toBeGreaterThanOrEqual(deadlineMs - 5);
    expect(took).toBeLessThan(deadlineMs + 400);
  });

  it('reads a connection cut before the answer as one that sending tries again, and carries on after it', async () => {
    server.answerWith((response) => response.socket?.destroy());
    const cut = await transport.post('/v1/x', headers, '{}').catch((error: unknown) => error);
    expect(outcomeOfError(cut)).toMatchObject({ kind: 'retry' });
    server.answerWith((response) => response.end('{}'));
    expect(await transport.post('/v1/x', headers, '{}')).toMatchObject({ status: 200, body: '{}' });
  });

  it('refuses an answer larger than the limit instead of reading it all', async () => {
    server.answerWith((response) => {
      response.writeHead(200);
      response.end('x'.repeat(answerLimitBytes + 1));
    });
    await expect(transport.post('/v1/x', headers, '{}')).rejects.toMatchObject({ code: 'ERR_ANSWER_TOO_LARGE' });
    server.answerWith((response) => response.end('x'.repeat(answerLimitBytes)));
    expect((await transport.post('/v1/x', headers, '{}')).body).toHaveLength(answerLimitBytes);
  });
});

describe('a message template', () => {
  it.each([
    ['no link', { title: 'Sale', body: 'Today only', link: undefined, id: 'send-1', ttlSeconds: 3600 }],
    ['quotes, escapes and other scripts', { title: '"50%" \\ off', body: 'Привет 👋\n\u2028', link: 'https://shop.example/a?b="c"', id: 'send-"2"', ttlSeconds: 60 }],
  ])('writes the same message as building it whole, with %s', (_case, content) => {
    const template = messageTemplate(content, 1_000_000);
    for (const token of ['tok-1:APA91b', 'tok_2-x']) expect(template(token)).toBe(fcmMessage(token, content, 1_000_000));
  });
});

describe("APNs' expiration", () => {
  it('is when the message goes out plus what is left of its ttl, in whole seconds', () => {
    expect(apnsExpiration(3600, Date.UTC(2026, 5, 1, 12, 0, 0, 999))).toBe(String(Date.UTC(2026, 5, 1, 13) / 1000));
  });

  it('is 0, now or never, for a ttl of 0, as on Android', () => {
    expect(apnsExpiration(0, Date.UTC(2026, 5, 1))).toBe('0');
  });
});
