import { fetch } from 'expo/fetch';

import { errorText } from '../errors';
import { okHttpFailure } from '../push/http/okHttpErrors';
import type { Transport, TransportRequest, TransportResponse } from '../push/http/transport';

async function send({ method, url, headers, body }: TransportRequest): Promise<TransportResponse> {
  const response = await fetch(url.href, {
    method,
    headers: {
      ...headers,
      // Without this the client asks for zstd and br too; it decompresses each of them itself.
      'accept-encoding': 'gzip',
      // The app's shared OkHttp client would otherwise keep the connection in its pool.
      connection: 'close',
    },
    body,
    // React Native's global fetch would follow every redirect natively, whatever it is told.
    redirect: 'manual',
    // The cookie jar is the web view's: the site's cookies are not for this request.
    credentials: 'omit',
  });
  return {
    status: response.status,
    location: response.headers.get('location') ?? undefined,
    contentType: response.headers.get('content-type') ?? undefined,
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

/** HTTPS on the phone, through expo/fetch (OkHttp on Android). */
export const deviceTransport: Transport = {
  send: (request) =>
    send(request).catch((error: unknown) => {
      throw okHttpFailure(errorText(error));
    }),
};
