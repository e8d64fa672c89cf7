import { gzipSync } from 'node:zlib';

import { createNodeTransport } from '../../../test/https/nodeTransport';
import {
  closedPort,
  httpsServerForTests,
  loopbackLookup,
  makeCertificate,
  startHangingUpServer,
  type Answer,
} from '../../../test/https/testServer';
import { createTokenRegistration } from '../registration';

const HOST = 'register.test';
// One non-ASCII character, so that a content-length counted in characters would be caught.
const TOKEN = 'eXk3:APA91bH-ü';

const registrar = httpsServerForTests(HOST);

async function logOfRegistration(
  registrationHost: string,
  ca = registrar.certificate.cert,
  timeLimitMs?: number,
): Promise<unknown[][]> {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const transport = createNodeTransport({ ca, lookup: loopbackLookup(HOST) });
  await createTokenRegistration({ transport, registrationHost, siteHost: 'site.test', timeLimitMs })(TOKEN);
  return log.mock.calls;
}

const registerWithServer = () => logOfRegistration(`${HOST}:${registrar.server.port}`);
const registered = (answer: string) => `Token registered: ${answer}`;
const failed = (error: string) => `Token register failed: ${error}`;

function reply(status: number, body: string | Buffer, headers: Record<string, string> = {}): Answer {
  return (_request, response) => response.writeHead(status, headers).end(body);
}

function routes(answers: Record<string, Answer>): Answer {
  return (request, response) => (answers[request.target] ?? reply(404, 'no such route'))(request, response);
}

const GET_REDIRECTS = [301, 302, 307, 308, 303];

/** A 303 to the POST, then GET redirects by every status and by absolute, rooted and relative locations. */
function redirectChain(count: number): Answer {
  return (request, response) => {
    const hop = Number(/^\/hop\/(\d+)$/.exec(request.target)?.[1] ?? 0);
    const next = hop + 1;
    const locations = [`https://${request.headers.host}/hop/${next}`, `/hop/${next}`, String(next)];
    const status = hop === 0 ? 303 : (GET_REDIRECTS[hop % GET_REDIRECTS.length] ?? 303);
    const answer =
      hop === count ? reply(200, 'end of chain') : reply(status, 'moving on', { location: locations[hop % 3] ?? '' });
    answer(request, response);
  };
}

const POST = 'POST /registerfcm/25.php';
const hops = (count: number) => Array.from({ length: count }, (_, index) => `GET /hop/${index + 1}`);
const requestLines = () => registrar.server.received.map(({ method, target }) => `${method} ${target}`);

async function expectOneClosedConnectionPerRequest(): Promise<void> {
  await registrar.server.connections.allClosed();
  expect(registrar.server.connections.accepted).toBe(registrar.server.received.length);
}

describe('the registration request', () => {
  it('is one POST of compact JSON, regId then pkgId, sent in one piece with its length', async () => {
    registrar.server.answerWith(reply(200, 'ok'));

    expect(await registerWithServer()).toEqual([[registered('ok')]]);

    expect(registrar.server.received).toHaveLength(1);
    const [request] = registrar.server.received;
    const body = Buffer.from(`{"regId":"${TOKEN}","pkgId":"site.test"}`, 'utf8');
    expect(request).toMatchObject({ method: 'POST', target: '/registerfcm/25.php', httpVersion: '1.1', body });
    expect(request?.headers).toMatchObject({
      host: `${HOST}:${registrar.server.port}`,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
      'accept-encoding': 'gzip',
    });
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    await expectOneClosedConnectionPerRequest();
  });
});

describe('the answer', () => {
  it.each<[string, Answer, string, string[]]>([
    ['200', reply(200, 'registered', { 'content-type': 'text/plain' }), registered('registered'), [POST]],
    ['500 with a body', reply(500, 'Internal Server Error'), registered('Internal Server Error'), [POST]],
    ['302 with a body', reply(302, 'moved', { location: '/elsewhere' }), registered('moved'), [POST]],
    [
      '303, then 200 to the GET',
      routes({ '/registerfcm/25.php': reply(303, '', { location: '/done' }), '/done': reply(200, 'done') }),
      registered('done'),
      [POST, 'GET /done'],
    ],
    ['five redirects, then 200', redirectChain(5), registered('end of chain'), [POST, ...hops(5)]],
    ['a sixth redirect', redirectChain(6), failed('Redirect limit exceeded'), [POST, ...hops(5)]],
    [
      'gzip',
      reply(200, gzipSync('compressed answer'), { 'content-encoding': 'gzip' }),
      registered('compressed answer'),
      [POST],
    ],
  ])('%s ends in one line', async (_case, answer, line, requests) => {
    registrar.server.answerWith(answer);

    expect(await registerWithServer()).toEqual([[line]]);

    expect(requestLines()).toEqual(requests);
    for (const { body, headers } of registrar.server.received.slice(1)) {
      expect({ body: body.length, type: headers['content-type'] }).toEqual({ body: 0, type: undefined });
    }
    await expectOneClosedConnectionPerRequest();
  });

  const utf8 = Buffer.from('Grüße', 'utf8');
  const utf8ReadAsLatin1 = 'GrÃ¼Ã\u009fe';
  const json = '{"status":"registriert ✓"}';

  it.each<[string | undefined, string, Buffer]>([
    ['text/plain; charset=utf-8', registered('Grüße'), utf8],
    ['text/plain; charset="Latin1"', registered('Grüße'), Buffer.from('Grüße', 'latin1')],
    ['text/plain; charset=US-ASCII', registered('plain'), Buffer.from('plain')],
    [undefined, registered(utf8ReadAsLatin1), utf8],
    ['text/plain; charset=utf8', registered(utf8ReadAsLatin1), utf8],
    ['application/json', registered(json), Buffer.from(json, 'utf8')],
    ['text/plain; charset=utf-8', failed('The response body is not valid UTF-8'), Buffer.from([0x6f, 0x6b, 0xc3, 0x28])],
    ['text/plain; charset=us-ascii', failed('The response body is not valid US-ASCII'), Buffer.from('café', 'latin1')],
  ])('with content-type %p is read by its charset: %p', async (contentType, line, body) => {
    registrar.server.answerWith(reply(200, body, contentType === undefined ? {} : { 'content-type': contentType }));

    expect(await registerWithServer()).toEqual([[line]]);
    await expectOneClosedConnectionPerRequest();
  });
});

describe('a failure to get an answer', () => {
  it('from a peer that closes before the headers', async () => {
    const peer = await startHangingUpServer(registrar.certificate);

    expect(await logOfRegistration(`${HOST}:${peer.port}`)).toEqual([
      [failed('Connection closed before full header was received')],
    ]);

    await peer.connections.allClosed();
    expect(peer.connections.accepted).toBe(1);
    await peer.close();
  });

  it('from a certificate other than the one trusted', async () => {
    const stranger = await makeCertificate(HOST);

    expect(await logOfRegistration(`${HOST}:${registrar.server.port}`, stranger.cert)).toEqual([
      [failed('TLS handshake failed: self-signed certificate')],
    ]);

    expect(registrar.server.received).toEqual([]);
    await registrar.server.connections.allClosed();
    expect(registrar.server.connections.accepted).toBe(1);
  });

  it.each<[string, Answer]>([
    ['with a content-length', (_request, response) => {
      response.writeHead(200, { 'content-length': 40 });
      response.write('{"status":"regis');
    }],
    ['in chunks', (_request, response) => {
      response.writeHead(200);
      response.write('{"status":"regis');
    }],
  ])('from an answer cut after the headers and half its body, %s', async (_case, sendHalf) => {
    registrar.server.answerWith((request, response) => {
      sendHalf(request, response);
      // Past the headers and the first bytes, the connection goes.
      setTimeout(() => response.socket?.destroy(), 50);
    });

    expect(await registerWithServer()).toEqual([[failed('Connection closed while receiving data')]]);
    await expectOneClosedConnectionPerRequest();
  });

  it.each<[string, Answer]>([
    ['never answers', () => undefined],
    ['sends the headers and then nothing', (_request, response) => response.writeHead(200, { 'content-length': 10 })],
    ['redirects to a page that never answers', routes({
      '/registerfcm/25.php': reply(303, '', { location: '/slow' }),
      '/slow': () => undefined,
    })],
  ])('from a server that %s, within the time limit, with the request cancelled', async (_case, answer) => {
    registrar.server.answerWith(answer);
    const started = Date.now();

    expect(await logOfRegistration(`${HOST}:${registrar.server.port}`, registrar.certificate.cert, 300)).toEqual([
      [failed('Timed out after 0.3 seconds')],
    ]);

    expect(Date.now() - started).toBeLessThan(1000);
    await expectOneClosedConnectionPerRequest();
  });

  it.each([
    ['a refused port', async () => `${HOST}:${await closedPort()}`, failed('Connection refused')],
    ['a host that does not resolve', async () => 'x.invalid', failed("Failed host lookup: 'x.invalid'")],
  ])('from %s', async (_case, registrationHost, line) => {
    expect(await logOfRegistration(await registrationHost())).toEqual([[line]]);
  });
});
