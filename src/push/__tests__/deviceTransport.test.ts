import { expoFetch, fetchAnswer, type FetchAnswer } from '../../../test/nativeFakes';
import { registerTokenWithServer } from '../registration';

async function logOfRegistration(): Promise<unknown[][]> {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await registerTokenWithServer('device-token-1');
  return log.mock.calls;
}

afterEach(() => jest.useRealTimers());

describe('registration on the phone, through expo/fetch', () => {
  it('posts to the registration host of the build settings and follows redirects itself', async () => {
    expoFetch.module.fetch
      .mockResolvedValueOnce(fetchAnswer({ status: 303, headers: { Location: '/thanks' }, body: 'see other' }))
      .mockResolvedValueOnce(
        fetchAnswer({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":"✓"}' }),
      );

    expect(await logOfRegistration()).toEqual([['Token registered: {"ok":"✓"}']]);

    const options = { redirect: 'manual', credentials: 'omit', signal: expect.any(AbortSignal) };
    const clientHeaders = { 'accept-encoding': 'gzip', connection: 'close' };
    expect(expoFetch.module.fetch.mock.calls).toEqual([
      [
        'https://register.test/registerfcm/25.php',
        {
          ...options,
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', ...clientHeaders },
          body: '{"regId":"device-token-1","pkgId":"site.test"}',
        },
      ],
      ['https://register.test/thanks', { ...options, method: 'GET', headers: clientHeaders, body: undefined }],
    ]);
  });

  it.each([
    [
      'java.net.UnknownHostException: Unable to resolve host "register.test": No address associated with hostname',
      "Failed host lookup: 'register.test'",
    ],
    [
      'java.io.IOException: unexpected end of stream on https://register.test/...',
      'Connection closed before full header was received',
    ],
    ['java.net.ConnectException: Failed to connect to register.test/10.0.2.2:443', 'Connection refused'],
    [
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'TLS handshake failed: Trust anchor for certification path not found.',
    ],
    ['java.net.SocketTimeoutException: timeout', 'timeout'],
    ['java.net.SocketException: Connection reset', 'Connection reset'],
  ])('logs the rejection %p as %p', async (exception, text) => {
    expoFetch.module.fetch.mockRejectedValueOnce(new Error(`fetch failed: ${exception}`));

    expect(await logOfRegistration()).toEqual([[`Token register failed: ${text}`]]);
  });

  // The native side marks a body complete even when the connection dropped in the middle of it
  // (NativeResponse.kt), so arrayBuffer() would hand over the bytes that came as the whole answer.
  it.each<[string, FetchAnswer, string]>([
    [
      'cut while its stream is read',
      { status: 200, body: '{"status":"registered"}', cut: { after: 9, when: 'while streaming' } },
      'Token register failed: Connection closed while receiving data',
    ],
    [
      'cut short of its content-length before its stream was read',
      { status: 200, headers: { 'Content-Length': '23' }, body: '{"status":"registered"}', cut: { after: 9, when: 'before streaming' } },
      'Token register failed: Connection closed while receiving data',
    ],
    [
      'whole, with its content-length',
      { status: 200, headers: { 'Content-Length': '23' }, body: '{"status":"registered"}' },
      'Token registered: {"status":"registered"}',
    ],
    [
      'empty with a content-length, for a status that never has a body',
      { status: 204, headers: { 'Content-Length': '23' } },
      'Token registered: ',
    ],
  ])('an answer %s ends in %p', async (_case, answer, line) => {
    expoFetch.module.fetch.mockResolvedValueOnce(fetchAnswer(answer));

    expect(await logOfRegistration()).toEqual([[line]]);
  });

  it.each([
    ['Software caused connection abort', 'Connection closed while receiving data'],
    ['Connection reset', 'Connection closed while receiving data'],
    ['', 'Connection closed while receiving data'],
    ['Not in GZIP format', 'Not in GZIP format'],
  ])('logs the stream error %p as %p', async (streamError, text) => {
    const cut = { after: 4, when: 'while streaming', error: streamError } as const;
    expoFetch.module.fetch.mockResolvedValueOnce(fetchAnswer({ status: 200, body: 'half of it', cut }));

    expect(await logOfRegistration()).toEqual([[`Token register failed: ${text}`]]);
  });

  it('gives up after 30 seconds in all, cancels the request and logs the time-out', async () => {
    jest.useFakeTimers();
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expoFetch.module.fetch
      .mockResolvedValueOnce(fetchAnswer({ status: 303, headers: { Location: '/thanks' } }))
      .mockReturnValueOnce(new Promise(() => undefined));

    const registration = registerTokenWithServer('device-token-1');
    await jest.advanceTimersByTimeAsync(29_999);
    expect(log).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await registration;

    expect(log.mock.calls).toEqual([['Token register failed: Timed out after 30 seconds']]);
    const signals = expoFetch.module.fetch.mock.calls.map(([, init]) => init?.signal?.aborted);
    expect(signals).toEqual([true, true]);
  });
});
