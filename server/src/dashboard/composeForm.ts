import {
  bodyMaxLength,
  InvalidSendRequest,
  linkMaxLength,
  sendRequestOf,
  titleMaxLength,
  type SendFields,
} from '../sending/request';
import type { SendRequest } from '../sending/service';
import { userIdMaxLength } from '../userId';

export type AudienceChoice = 'all' | 'site' | 'token' | 'user';

/** The compose form as the browser sent it, kept as typed so a refused form comes back filled in. */
export interface ComposeValues {
  title: string;
  body: string;
  link: string;
  /** Undefined when the form named none we know: never taken to mean everyone. */
  audience: AudienceChoice | undefined;
  site: string;
  token: string;
  /** As typed: a user id is compared exactly, spaces and all. */
  user: string;
}

export type FieldName = 'title' | 'body' | 'link' | 'audience' | 'site' | 'token' | 'user';
export type FieldErrors = Partial<Record<FieldName, string>>;

export const emptyCompose: ComposeValues = { title: '', body: '', link: '', audience: 'all', site: '', token: '', user: '' };

export const fieldMessages = {
  title: `Enter a title (at most ${titleMaxLength} characters).`,
  body: `Enter a message (at most ${bodyMaxLength} characters).`,
  link: `Enter a full https:// address of at most ${linkMaxLength} characters, such as https://shop.example.com/sale, or leave the link empty.`,
  audience: 'Choose who gets the notification.',
  site: 'Choose the site whose devices get the notification.',
  token: 'Paste a device token: letters, digits, _, : and - only.',
  unknownToken: 'No device is registered with this token.',
  user: `Enter the user id your site linked the devices to: 1 to ${userIdMaxLength} characters, no control characters.`,
  unknownUser: 'No device is linked to this user.',
} as const;

const audienceChoices: readonly string[] = ['all', 'site', 'token', 'user'] satisfies AudienceChoice[];

export function composeValuesOf(form: Record<string, string>): ComposeValues {
  const audience = form.audience ?? '';
  return {
    title: form.title ?? '',
    // Browsers send a textarea's line breaks as CRLF; the app shows plain line feeds.
    body: (form.body ?? '').replace(/\r\n?/g, '\n'),
    link: (form.link ?? '').trim(),
    audience: audienceChoices.includes(audience) ? (audience as AudienceChoice) : undefined,
    site: (form.site ?? '').trim(),
    token: (form.token ?? '').trim(),
    user: form.user ?? '',
  };
}

function fieldsOf(values: ComposeValues): SendFields {
  return {
    title: values.title,
    body: values.body,
    link: values.link === '' ? undefined : values.link,
    site: values.audience === 'site' ? values.site : undefined,
    token: values.audience === 'token' ? values.token : undefined,
    user: values.audience === 'user' ? values.user : undefined,
  };
}

function refused(fields: SendFields): boolean {
  try {
    sendRequestOf(fields);
    return false;
  } catch (error) {
    if (error instanceof InvalidSendRequest) return true;
    throw error;
  }
}

/**
 * The same check the API makes, field by field: each field is tried beside stand-ins that always pass,
 * so the owner sees every problem at once, in the words of the form.
 */
export function checkCompose(values: ComposeValues): { request: SendRequest } | { errors: FieldErrors } {
  const fields = fieldsOf(values);
  const standIn: SendFields = { title: 'T', body: 'B' };
  const errors: FieldErrors = {};
  if (refused({ ...standIn, title: fields.title })) errors.title = fieldMessages.title;
  if (refused({ ...standIn, body: fields.body })) errors.body = fieldMessages.body;
  if (refused({ ...standIn, link: fields.link })) errors.link = fieldMessages.link;
  if (values.audience === undefined) errors.audience = fieldMessages.audience;
  if (fields.site !== undefined && refused({ ...standIn, site: fields.site })) errors.site = fieldMessages.site;
  if (fields.token !== undefined && refused({ ...standIn, token: fields.token })) errors.token = fieldMessages.token;
  if (fields.user !== undefined && refused({ ...standIn, user: fields.user })) errors.user = fieldMessages.user;
  return Object.keys(errors).length > 0 ? { errors } : { request: sendRequestOf(fields) };
}
