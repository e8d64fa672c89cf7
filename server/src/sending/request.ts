import { isHostName } from '../hostName';
import { regIdPattern } from '../patterns';
import type { Audience } from '../store/store';
import { isUserId, userIdRule } from '../userId';
import type { SendRequest } from './service';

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
}

export const titleMaxLength = 200;
export const bodyMaxLength = 2000;
export const linkMaxLength = 2048;
const regId = new RegExp(regIdPattern);

function text(name: string, value: string, maxLength: number): string {
  if (value.trim() === '' || value.length > maxLength) {
    throw new InvalidSendRequest(`${name} must be 1 to ${maxLength} characters and not blank`);
  }
  return value;
}

function httpsLink(link: string | undefined): string | undefined {
  if (link === undefined) return undefined;
  if (link.length > linkMaxLength) throw new InvalidSendRequest(`link must be at most ${linkMaxLength} characters`);
  const url = URL.canParse(link) ? new URL(link) : undefined;
  if (url?.protocol !== 'https:' || url.hostname === '') throw new InvalidSendRequest('link must be an absolute https:// address');
  return link;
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

/** What the owner asked for, from the API or the command line, checked the same way. */
export function sendRequestOf(fields: SendFields): SendRequest {
  return {
    content: {
      title: text('title', fields.title, titleMaxLength),
      body: text('body', fields.body, bodyMaxLength),
      link: httpsLink(fields.link),
    },
    audience: audienceOf(fields),
  };
}
