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

export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

/** Ends with the status, and the start of the server's words when `text` is given, unless it is a 2xx. */
export function expectSuccess(status: number, text?: string): void {
  if (isSuccess(status)) return;
  throw new Error(`The server answered ${status}${text === undefined ? '' : `: ${text.slice(0, 200)}`}`);
}
