import { redirectLimitExceeded } from './failures';
import type { Transport, TransportRequest, TransportResponse } from './transport';

const MAX_REDIRECTS = 5;
const REDIRECTS_OF_A_GET = new Set([301, 302, 303, 307, 308]);

/** A POST is only ever redirected by a 303, which turns it into a GET; any other answer to it is final. */
function isFollowed(method: TransportRequest['method'], status: number): boolean {
  return method === 'POST' ? status === 303 : REDIRECTS_OF_A_GET.has(status);
}

/** Sends the request and follows its redirects, each as a GET of the location without a body. */
export async function sendFollowingRedirects(
  transport: Transport,
  request: TransportRequest,
): Promise<TransportResponse> {
  let current = request;
  for (let followed = 0; ; followed += 1) {
    const response = await transport.send(current);
    if (response.location === undefined || !isFollowed(current.method, response.status)) {
      return response;
    }
    if (followed === MAX_REDIRECTS) throw redirectLimitExceeded();
    current = { method: 'GET', url: new URL(response.location, current.url), headers: {}, signal: request.signal };
  }
}
