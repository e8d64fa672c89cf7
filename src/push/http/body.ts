import { closedWhileReceiving } from './failures';

/** The reading end of a response body stream. */
export type ChunkReader = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read'>;

/** Answers that never have a body, whatever their content-length says (RFC 9110, 6.4.1). */
function hasNoBody(status: number): boolean {
  return status < 200 || status === 204 || status === 304;
}

/** The body length the headers promise, when they promise one. */
export function declaredBodyLength(status: number, contentLength: string | null | undefined): number | undefined {
  if (hasNoBody(status) || contentLength === null || contentLength === undefined) return undefined;
  const text = contentLength.trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Reads a body to its end; one that ends short of its declared length was cut when the connection closed. */
export async function readWholeBody(reader: ChunkReader, declaredLength: number | undefined): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  if (declaredLength !== undefined && length < declaredLength) throw closedWhileReceiving();
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
