import { decodeBody } from './charset';
import { sendFollowingRedirects } from './redirects';
import type { Transport, TransportRequest } from './transport';

export interface TextAnswer {
  readonly status: number;
  readonly text: string;
}

/** The status and the body as text of the final answer, whatever its status. */
export async function fetchText(transport: Transport, request: TransportRequest): Promise<TextAnswer> {
  const response = await sendFollowingRedirects(transport, request);
  return { status: response.status, text: decodeBody(response.body, response.contentType) };
}
