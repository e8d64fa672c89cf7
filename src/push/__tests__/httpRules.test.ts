import { responseCharset } from '../http/charset';
import { sendFollowingRedirects } from '../http/redirects';
import type { Transport, TransportRequest, TransportResponse } from '../http/transport';

describe('redirects', () => {
  const post: TransportRequest = {
    method: 'POST',
    url: new URL('https://register.test/registerfcm/25.php'),
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: '{}',
  };

  function transportAnswering(...answers: Partial<TransportResponse>[]) {
    const send = jest.fn(async (_request: TransportRequest): Promise<TransportResponse> => ({
      status: 200,
      body: new Uint8Array(),
      ...answers[send.mock.calls.length - 1],
    }));
    const transport: Transport = { send };
    return { transport, sent: () => send.mock.calls.map(([request]) => request) };
  }

  it.each([301, 302, 307, 308])('takes a %i to the POST as the final answer', async (status) => {
    const { transport, sent } = transportAnswering({ status, location: '/elsewhere' });

    expect(await sendFollowingRedirects(transport, post)).toMatchObject({ status });
    expect(sent()).toEqual([post]);
  });

  it('follows a 303 to the POST as a GET of the location, resolved, without body or headers', async () => {
    const { transport, sent } = transportAnswering({ status: 303, location: '../done?at=1' });

    expect(await sendFollowingRedirects(transport, post)).toMatchObject({ status: 200 });
    expect(sent()[1]).toEqual({ method: 'GET', url: new URL('https://register.test/done?at=1'), headers: {} });
  });

  it('takes a redirect without a location as the final answer', async () => {
    const { transport, sent } = transportAnswering({ status: 303 });

    expect(await sendFollowingRedirects(transport, post)).toMatchObject({ status: 303 });
    expect(sent()).toHaveLength(1);
  });
});

describe('the charset of an answer', () => {
  it.each([
    ['UTF-8', 'utf-8 csUTF8'],
    ['ISO-8859-1', 'ISO_8859-1:1987 iso-ir-100 ISO_8859-1 ISO-8859-1 latin1 l1 IBM819 CP819 csISOLatin1'],
    ['US-ASCII', 'US-ASCII iso-ir-6 ANSI_X3.4-1968 ANSI_X3.4-1986 ISO_646.irv:1991 ISO646-US us IBM367 cp367 csASCII'],
  ])('is %s by each of its registered names, in any case: %s', (charset, names) => {
    for (const name of names.split(' ')) {
      expect(responseCharset(`text/plain; charset=${name}`)).toBe(charset);
      expect(responseCharset(`text/plain;CHARSET="${name.toUpperCase()}"`)).toBe(charset);
    }
  });

  it.each([
    [undefined, 'ISO-8859-1'],
    ['text/html', 'ISO-8859-1'],
    ['text/plain; charset=utf8', 'ISO-8859-1'],
    ['text/plain; charset=windows-1252', 'ISO-8859-1'],
    ['text/plain; format=flowed; charset=utf-8', 'UTF-8'],
    ['application/json', 'UTF-8'],
    ['Application/JSON ; q=1', 'UTF-8'],
    ['application/problem+json', 'UTF-8'],
    ['application/json; charset=iso-8859-1', 'ISO-8859-1'],
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['application/jsonp', 'ISO-8859-1'],
  ])('of content-type %p is %s', (contentType, charset) => {
    expect(responseCharset(contentType)).toBe(charset);
  });
});
