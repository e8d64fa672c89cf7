import { createNodeTransport } from '../../../test/https/nodeTransport';
import { httpsServerForTests, loopbackLookup } from '../../../test/https/testServer';
import { createOpenReport, createOpenReporter } from '../openReport';
import { createPushStatusStore } from '../pushStatus';
import { createIdMemory } from '../runMemory';

const HOST = 'register.test';

const registrar = httpsServerForTests(HOST);

async function logOfReport(timeLimitMs?: number): Promise<unknown[][]> {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const transport = createNodeTransport({ ca: registrar.certificate.cert, lookup: loopbackLookup(HOST) });
  await createOpenReport({ transport, registrationHost: `${HOST}:${registrar.server.port}`, timeLimitMs })('token-ü', 'send-42');
  return log.mock.calls;
}

describe('an open report', () => {
  it('is one POST of the token and the send, with the registration headers, and writes nothing', async () => {
    registrar.server.answerWith((_request, response) => response.writeHead(204).end());

    expect(await logOfReport()).toEqual([]);

    const body = Buffer.from('{"regId":"token-ü","sendId":"send-42"}', 'utf8');
    expect(registrar.server.received).toHaveLength(1);
    expect(registrar.server.received[0]).toMatchObject({ method: 'POST', target: '/opened', body });
    expect(registrar.server.received[0]?.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(body.length),
    });
  });

  it.each<[string, (response: import('node:http').ServerResponse) => void, number | undefined, string]>([
    ['a refusal', (response) => response.writeHead(429, { 'retry-after': '60' }).end(), undefined, 'The server answered 429'],
    ['a redirect', (response) => response.writeHead(303, { location: '/elsewhere' }).end(), undefined, 'The server answered 303'],
    ['no answer in time', () => undefined, 200, 'Timed out after 0.2 seconds'],
  ])('fails in one line at %s, with no second try', async (_case, answer, timeLimitMs, text) => {
    registrar.server.answerWith((_request, response) => answer(response));

    expect(await logOfReport(timeLimitMs)).toEqual([[`Open report failed: ${text}`]]);
    expect(registrar.server.received).toHaveLength(1);
  });
});

describe('reporting the opening of a send', () => {
  function reporter() {
    const tokens = createPushStatusStore();
    const send = jest.fn(async (_token: string, _sendId: string) => undefined);
    const report = createOpenReporter({ reported: createIdMemory(), tokens, send });
    return { tokens, send, report };
  }

  it('reports each send once, however often it is opened', async () => {
    const { tokens, send, report } = reporter();
    tokens.update({ token: 'token-1' });

    ['send-1', 'send-2', 'send-1'].forEach(report);
    await Promise.resolve();

    expect(send.mock.calls).toEqual([
      ['token-1', 'send-1'],
      ['token-1', 'send-2'],
    ]);
  });

  it('waits for the first token, and sends with it once it comes', async () => {
    const { tokens, send, report } = reporter();

    report('send-1');
    tokens.update({ permission: 'authorised' });
    await Promise.resolve();
    expect(send).not.toHaveBeenCalled();

    tokens.update({ token: 'token-1' });
    tokens.update({ token: 'token-2' });
    await Promise.resolve();
    expect(send.mock.calls).toEqual([['token-1', 'send-1']]);
  });
});
