import { decode, type Charset } from './decoders';
import { isJson, parseMediaType } from './mediaType';

// The names and aliases the IANA character-set registry gives these three, in lower case.
const CHARSET_NAMES: Readonly<Record<string, Charset>> = {
  'utf-8': 'UTF-8',
  csutf8: 'UTF-8',
  'iso_8859-1:1987': 'ISO-8859-1',
  'iso-ir-100': 'ISO-8859-1',
  'iso_8859-1': 'ISO-8859-1',
  'iso-8859-1': 'ISO-8859-1',
  latin1: 'ISO-8859-1',
  l1: 'ISO-8859-1',
  ibm819: 'ISO-8859-1',
  cp819: 'ISO-8859-1',
  csisolatin1: 'ISO-8859-1',
  'us-ascii': 'US-ASCII',
  'iso-ir-6': 'US-ASCII',
  'ansi_x3.4-1968': 'US-ASCII',
  'ansi_x3.4-1986': 'US-ASCII',
  'iso_646.irv:1991': 'US-ASCII',
  'iso646-us': 'US-ASCII',
  us: 'US-ASCII',
  ibm367: 'US-ASCII',
  cp367: 'US-ASCII',
  csascii: 'US-ASCII',
};

/**
 * The charset a response body is read in: the one its Content-Type names, else ISO-8859-1, the
 * HTTP/1.1 default. JSON without a charset is UTF-8, the only encoding JSON has (RFC 8259).
 */
export function responseCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'ISO-8859-1';
  const mediaType = parseMediaType(contentType);
  if (mediaType.charset === undefined) return isJson(mediaType) ? 'UTF-8' : 'ISO-8859-1';
  return CHARSET_NAMES[mediaType.charset.toLowerCase()] ?? 'ISO-8859-1';
}

export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  return decode(body, responseCharset(contentType));
}
