import { fetch } from 'expo/fetch';

import { errorText } from '../errors';
import { declaredBodyLength, readWholeBody } from '../push/http/body';
import { okHttpBodyFailure, okHttpFailure } from '../push/http/okHttpErrors';
import type { Transport, TransportRequest, TransportResponse } from '../push/http/transport';

/**
 * The body through the response's stream. arrayBuffer() cannot tell a cut body from a whole one: when
 * the connection drops mid-body, the native side records the error and still marks the body complete,
 * so it resolves with the bytes that came. The stream's reader reports that error once streaming has
 * started; a drop that comes earlier leaves the body short of its content-length.
 */
async function readBody(response: Awaited<ReturnType<typeof fetch>>): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const declaredLength = declaredBodyLength(response.status, response.headers.get('content-length'));
  try {
    return await readWholeBody(stream.getReader(), declaredLength);
  } catch (error) {
    throw okHttpBodyFailure(errorText(error));
  }
}

async function send({ method, url, headers, body, signal }: TransportRequest): Promise<TransportResponse> {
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
    signal,
  }).catch((error: unknown) => {
    throw okHttpFailure(errorText(error));
  });
  return {
    status: response.status,
    location: response.headers.get('location') ?? undefined,
    contentType: response.headers.get('content-type') ?? undefined,
    body: await readBody(response),
  };
}

/** HTTPS on the phone, through expo/fetch (OkHttp on Android). */
export const deviceTransport: Transport = { send };
