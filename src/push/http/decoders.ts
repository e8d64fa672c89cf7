import { malformedBody } from './failures';

export type Charset = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

// String.fromCharCode takes the bytes as arguments; Hermes limits how many a call may have.
const CHUNK = 4096;

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw malformedBody('US-ASCII');
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  // ignoreBOM keeps a leading byte order mark in the text, as it came.
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw malformedBody('UTF-8');
  }
}

const decoders: Record<Charset, (bytes: Uint8Array) => string> = {
  'UTF-8': decodeUtf8,
  'ISO-8859-1': decodeLatin1,
  'US-ASCII': decodeAscii,
};

/** Malformed UTF-8 and bytes above 0x7F in US-ASCII are errors, never replaced. */
export function decode(bytes: Uint8Array, charset: Charset): string {
  return decoders[charset](bytes);
}
