import { decodeBody } from './charset';
import { sendFollowingRedirects } from './redirects';
import type { Transport, TransportRequest } from './transport';

/** The body of the final answer as text, whatever its status. */
export async function fetchText(transport: Transport, request: TransportRequest): Promise<string> {
  const response = await sendFollowingRedirects(transport, request);
  return decodeBody(response.body, response.contentType);
}
