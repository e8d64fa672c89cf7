import { expoFetch, fetchAnswer } from '../../../test/nativeFakes';
import { registerTokenWithServer } from '../registration';

async function logOfRegistration(): Promise<unknown[][]> {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await registerTokenWithServer('device-token-1');
  return log.mock.calls;
}

describe('registration on the phone, through expo/fetch', () => {
  it('posts to the registration host of the build settings and follows redirects itself', async () => {
    expoFetch.module.fetch
      .mockResolvedValueOnce(fetchAnswer({ status: 303, headers: { Location: '/thanks' }, body: 'see other' }))
      .mockResolvedValueOnce(
        fetchAnswer({ status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":"✓"}' }),
      );

    expect(await logOfRegistration()).toEqual([['Token registered: {"ok":"✓"}']]);

    const options = { redirect: 'manual', credentials: 'omit' };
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

  it('logs a body that fails while it is read like any other failure', async () => {
    const abort = new Error('fetch failed: java.net.SocketException: Software caused connection abort');
    const answer = fetchAnswer({ status: 200 });
    expoFetch.module.fetch.mockResolvedValueOnce({ ...answer, arrayBuffer: () => Promise.reject(abort) });

    expect(await logOfRegistration()).toEqual([['Token register failed: Software caused connection abort']]);
  });
});
