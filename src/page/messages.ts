import type { TagChanges } from './tagsForPages';

/** The largest message a page may post to the app, in characters; a download's chunks excepted. */
export const MESSAGE_LIMIT = 16 * 1024;
/** The bytes of a download that one message carries: base64 makes that a third longer. */
export const CHUNK_BYTES = 256 * 1024;
export const CHUNK_MESSAGE_LIMIT = MESSAGE_LIMIT + Math.ceil(CHUNK_BYTES / 3) * 4;

export interface ShareRequest {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

export type PageCall =
  | { readonly method: 'push.status' }
  | { readonly method: 'push.requestPermission' }
  | { readonly method: 'share'; readonly data: ShareRequest }
  | { readonly method: 'tags.set'; readonly data: TagChanges }
  | { readonly method: 'tags.get' };

/** What the site's own pages ask of the app, once checked. */
export type PageMessage =
  | { readonly type: 'hello'; readonly id: string }
  | ({ readonly type: 'call'; readonly id: string } & PageCall)
  | {
      readonly type: 'download-start';
      readonly id: string;
      readonly name: string | undefined;
      readonly mimeType: string;
      readonly size: number;
    }
  | { readonly type: 'download-chunk'; readonly id: string; readonly data: string }
  | { readonly type: 'download-end'; readonly id: string }
  | { readonly type: 'download-failed'; readonly id: string };

type Fields = Record<string, unknown>;

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MIME_TYPE = /^[\w.+-]+\/[\w.+-]+$/;

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function readShareRequest(value: unknown): ShareRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { title, text, url } = value as Fields;
  const request = { title: optionalText(title), text: optionalText(text), url: optionalText(url) };
  return request.title || request.text || request.url ? request : undefined;
}

/** The most tags a device keeps, and so the most one change may name. */
export const MAX_TAGS = 50;

/** An object of strings, or nulls for the tags to delete; the server checks the keys and values. */
function readTagChanges(value: unknown): TagChanges | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value as Fields);
  if (entries.length === 0 || entries.length > MAX_TAGS) return undefined;
  if (!entries.every(([, tag]) => tag === null || typeof tag === 'string')) return undefined;
  return Object.fromEntries(entries) as TagChanges;
}

function readCall(method: unknown, params: unknown): PageCall | undefined {
  if (method === 'push.status' || method === 'push.requestPermission' || method === 'tags.get') return { method };
  if (method === 'tags.set') {
    const data = readTagChanges(params);
    return data && { method, data };
  }
  if (method !== 'share') return undefined;
  const data = readShareRequest(params);
  return data && { method, data };
}

function readDownloadStart(fields: Fields, id: string): PageMessage | undefined {
  const { name, mimeType, size } = fields;
  if (!Number.isSafeInteger(size) || (size as number) < 0) return undefined;
  // A type the page leaves empty, or a made-up one, is sent as an unknown binary file.
  const type = typeof mimeType === 'string' && MIME_TYPE.test(mimeType) ? mimeType.toLowerCase() : 'application/octet-stream';
  return { type: 'download-start', id, name: optionalText(name) || undefined, mimeType: type, size: size as number };
}

function readFields(fields: Fields, id: string): PageMessage | undefined {
  switch (fields.type) {
    case 'call': {
      const call = readCall(fields.method, fields.params);
      return call && { type: 'call', id, ...call };
    }
    case 'download-start':
      return readDownloadStart(fields, id);
    case 'download-chunk':
      return typeof fields.data === 'string' && fields.data !== '' && BASE64.test(fields.data)
        ? { type: 'download-chunk', id, data: fields.data }
        : undefined;
    case 'hello':
    case 'download-end':
    case 'download-failed':
      return { type: fields.type, id };
    default:
      return undefined;
  }
}

/** A message of the app's page script, or undefined for anything else. */
export function readPageMessage(value: unknown, length: number): PageMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Fields;
  if (typeof fields.id !== 'string' || !ID.test(fields.id)) return undefined;
  if (length > MESSAGE_LIMIT && fields.type !== 'download-chunk') return undefined;
  return readFields(fields, fields.id);
}
