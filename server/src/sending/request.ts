import type { LocalText, NotificationContent, Translations } from '../content';
import { languageTagPattern } from '../devices/rules';
import { fcmPayloadLimitBytes, payloadBytes } from '../fcm/client';
import { isHostName } from '../hostName';
import { regIdPattern } from '../patterns';
import { maxTtlSeconds, type Audience } from '../store/store';
import { isUserId, userIdRule } from '../userId';
import type { SendRequest } from './service';
import { whereOf } from './where';

export class InvalidSendRequest extends Error {
  readonly statusCode = 400;
}

export interface SendFields {
  title: string;
  body: string;
  link?: string | undefined;
  site?: string | undefined;
  token?: string | undefined;
  user?: string | undefined;
  /** An ISO 8601 time with its offset. */
  sendAt?: string | undefined;
  ttlSeconds?: number | undefined;
  image?: string | undefined;
  collapseKey?: string | undefined;
  /** The title and body in other languages, by language tag. */
  content?: Record<string, LocalText> | undefined;
  /** Conditions every device of the audience must meet, checked by `whereOf`. */
  where?: unknown;
}

export const titleMaxLength = 200;
export const bodyMaxLength = 2000;
export const linkMaxLength = 2048;
export const imageMaxLength = 1024;
export const collapseKeyMaxLength = 64;
export const maxLanguages = 50;
const regId = new RegExp(regIdPattern);
const minute = 60_000;
export const scheduleMinMs = minute;
export const scheduleMaxMs = 30 * 24 * 60 * minute;
const isoTimeWithOffset =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-](\d{2}):(\d{2}))$/;
// No place on Earth is more than 14 hours from UTC.
const maxOffsetMinutes = 14 * 60;

/**
 * The time in ms, or undefined when the text is no real ISO 8601 time with an offset (Date.parse takes 30
 * February, 24:00 and offsets of up to 23:59). A leap second (23:59:60 UTC) is taken as 23:59:59.
 */
export function parseIsoTime(text: string): number | undefined {
  const parts = isoTimeWithOffset.exec(text);
  if (!parts) return undefined;
  const numbers = [1, 2, 3, 4, 5, 6, 9, 10].map((index) => Number(parts[index] ?? 0));
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = numbers as [number, number, number, number, number, number, number, number];
  if (hour > 23 || minute > 59 || second > 60 || offsetMinutes > 59 || offsetHours * 60 + offsetMinutes > maxOffsetMinutes) return undefined;
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  const leap = second === 60;
  const ms = Date.parse(leap ? text.replace(/:60(?=[.Z+-])/, ':59') : text);
  if (Number.isNaN(ms)) return undefined;
  const utc = new Date(ms);
  return !leap || (utc.getUTCHours() === 23 && utc.getUTCMinutes() === 59) ? ms : undefined;
}

/** No store keeps a NUL character in text (PostgreSQL refuses it), and no notification needs one. */
function withoutNul(name: string, value: string): string {
  if (value.includes('\u0000')) throw new InvalidSendRequest(`${name} must not contain a NUL character`);
  return value;
}

// Half of a character: a store would keep it as a replacement character, and no device could show it.
const loneSurrogate = /\p{Cs}/u;

function text(name: string, value: string, maxLength: number): string {
  if (value.trim() === '' || value.length > maxLength) {
    throw new InvalidSendRequest(`${name} must be 1 to ${maxLength} characters and not blank`);
  }
  if (loneSurrogate.test(value)) throw new InvalidSendRequest(`${name} must not contain half of a character (a lone surrogate)`);
  return withoutNul(name, value);
}

/** An absolute https:// address of at most `maxLength` characters, for the field `name`. */
function httpsAddress(name: string, address: string | undefined, maxLength: number): string | undefined {
  if (address === undefined) return undefined;
  if (address.length > maxLength) throw new InvalidSendRequest(`${name} must be at most ${maxLength} characters`);
  const url = URL.canParse(address) ? new URL(address) : undefined;
  if (url?.protocol !== 'https:' || url.hostname === '') throw new InvalidSendRequest(`${name} must be an absolute https:// address`);
  return withoutNul(name, address);
}

function collapseKeyOf(collapseKey: string | undefined): string | undefined {
  if (collapseKey === undefined) return undefined;
  if (collapseKey.trim() === '' || collapseKey.length > collapseKeyMaxLength || /\p{Cc}/u.test(collapseKey)) {
    throw new InvalidSendRequest(`collapseKey must be 1 to ${collapseKeyMaxLength} characters, no control characters`);
  }
  return collapseKey;
}

function translationsOf(content: SendFields['content']): Translations | undefined {
  if (content === undefined) return undefined;
  const entries = Object.entries(content);
  if (entries.length > maxLanguages) throw new InvalidSendRequest(`content may hold at most ${maxLanguages} languages`);
  const translations: Translations = {};
  for (const [tag, local] of entries) {
    if (!languageTagPattern.test(tag)) throw new InvalidSendRequest(`content: ${JSON.stringify(tag.slice(0, 40))} is not a language tag, such as fr or pt-BR`);
    // Tags are compared without case: fr and FR are one language, which must have one text.
    if (Object.hasOwn(translations, tag.toLowerCase())) throw new InvalidSendRequest(`content names the language ${JSON.stringify(tag)} twice`);
    translations[tag.toLowerCase()] = {
      title: text(`content.${tag}.title`, local.title, titleMaxLength),
      body: text(`content.${tag}.body`, local.body, bodyMaxLength),
    };
  }
  return entries.length === 0 ? undefined : translations;
}

/** Our send ids are UUIDs: every message carries one in its data. */
const sendIdLength = 36;

/** FCM refuses, device by device, a message over its limit: such a send is refused here instead, at once. */
function withinFcmLimit(content: NotificationContent): NotificationContent {
  const id = 'x'.repeat(sendIdLength);
  const texts: LocalText[] = [content, ...Object.values(content.translations ?? {})];
  const bytes = Math.max(...texts.map(({ title, body }) => payloadBytes({ ...content, title, body, id })));
  if (bytes > fcmPayloadLimitBytes) {
    const figure = (n: number): string => n.toLocaleString('en-US');
    throw new InvalidSendRequest(`The notification is too large for FCM (${figure(bytes)} of ${figure(fcmPayloadLimitBytes)} bytes)`);
  }
  return content;
}

function audienceOf({ site, token, user }: SendFields): Audience {
  if ([site, token, user].filter((value) => value !== undefined).length > 1) {
    throw new InvalidSendRequest('Give only one of site, token or user');
  }
  if (user !== undefined) {
    if (!isUserId(user)) throw new InvalidSendRequest(`user is not valid: ${userIdRule}`);
    return { kind: 'user', user };
  }
  if (token !== undefined) {
    if (!regId.test(token)) throw new InvalidSendRequest('token is not a device token');
    return { kind: 'token', token };
  }
  if (site !== undefined) {
    if (!isHostName(site)) throw new InvalidSendRequest('site must be a bare host name, such as shop.example.com');
    return { kind: 'site', site: site.toLowerCase() };
  }
  return { kind: 'all' };
}

function sendAtOf(sendAt: string | undefined, now: number): number | undefined {
  if (sendAt === undefined) return undefined;
  const ms = parseIsoTime(sendAt);
  if (ms === undefined || ms - now < scheduleMinMs || ms - now > scheduleMaxMs) {
    throw new InvalidSendRequest('sendAt must be an ISO 8601 time with an offset, such as 2027-01-05T09:00:00+01:00, from one minute to 30 days ahead');
  }
  return ms;
}

function ttlOf(ttlSeconds: number | undefined): number | undefined {
  if (ttlSeconds !== undefined && !(Number.isInteger(ttlSeconds) && ttlSeconds >= 0 && ttlSeconds <= maxTtlSeconds)) {
    throw new InvalidSendRequest(`ttlSeconds must be a whole number from 0 to ${maxTtlSeconds}`);
  }
  return ttlSeconds;
}

/** What the owner asked for, from the API or the command line, checked the same way. */
export function sendRequestOf(fields: SendFields, now: number = Date.now()): SendRequest {
  const where = whereOf(fields.where);
  return {
    content: withinFcmLimit({
      title: text('title', fields.title, titleMaxLength),
      body: text('body', fields.body, bodyMaxLength),
      link: httpsAddress('link', fields.link, linkMaxLength),
      image: httpsAddress('image', fields.image, imageMaxLength),
      collapseKey: collapseKeyOf(fields.collapseKey),
      translations: translationsOf(fields.content),
    }),
    audience: { ...audienceOf(fields), ...(where ? { where } : {}) },
    sendAt: sendAtOf(fields.sendAt, now),
    ttlSeconds: ttlOf(fields.ttlSeconds),
  };
}
