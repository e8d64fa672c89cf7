import {
  bodyMaxLength,
  InvalidSendRequest,
  linkMaxLength,
  sendRequestOf,
  titleMaxLength,
  type SendFields,
} from '../sending/request';
import type { SendRequest } from '../sending/service';
import type { Audience } from '../store/store';
import { userIdMaxLength } from '../userId';
import { maxSeenWithinDays } from '../sending/where';
import {
  contentOf,
  emptyWhere,
  languageRowsOf,
  repeatsALanguage,
  textareaText,
  whereMembersOf,
  whereValuesOf,
  type LanguageRow,
  type WhereValues,
} from './composeAudience';

export type AudienceChoice = 'all' | 'site' | 'token' | 'user';
export type WhenChoice = 'now' | 'later';

/** "Expires after": how long FCM keeps the message for a phone that is off. */
export const expiryChoices: readonly { seconds: number; label: string }[] = [
  { seconds: 3600, label: '1 hour' },
  { seconds: 86_400, label: '1 day' },
  { seconds: 604_800, label: '1 week' },
  { seconds: 2_419_200, label: '4 weeks' },
];

/** The compose form as the browser sent it, kept as typed so a refused form comes back filled in. */
export interface ComposeValues extends WhereValues {
  title: string;
  body: string;
  link: string;
  /** Undefined when the form named none we know: never taken to mean everyone. */
  audience: AudienceChoice | undefined;
  site: string;
  token: string;
  /** As typed: a user id is compared exactly, spaces and all. */
  user: string;
  when: WhenChoice | undefined;
  /** As the date and time field gives it, such as 2027-01-05T09:00, in the zone of `sendAt` or else UTC. */
  sendAtLocal: string;
  /** The same time with the browser's offset, filled in by the page's script. */
  sendAt: string;
  expires: string;
  /** The title and message in other languages. */
  languages: LanguageRow[];
}

export type WhereField = keyof WhereValues;
export type FieldName =
  | 'title'
  | 'body'
  | 'link'
  | 'audience'
  | 'site'
  | 'token'
  | 'user'
  | WhereField
  | 'languages'
  | 'when'
  | 'sendAt'
  | 'expires';
export type FieldErrors = Partial<Record<FieldName, string>>;

/** No audience is chosen for the owner: sending to everyone is a choice, never a default. */
export const emptyCompose: ComposeValues = {
  title: '',
  body: '',
  link: '',
  audience: undefined,
  site: '',
  token: '',
  user: '',
  when: 'now',
  sendAtLocal: '',
  sendAt: '',
  expires: '2419200',
  ...emptyWhere,
  languages: [],
};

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
  when: 'Choose to send now or later.',
  sendAt: 'Choose a date and time from one minute to 30 days ahead.',
  expires: 'Choose how long a phone that is off may still get the notification.',
  whereTags: 'Write one tag a line as key: value, the key of 1 to 40 characters of a-z, 0-9 and _, the value of at most 100 characters.',
  whereLanguage: 'Enter a language without its region, such as fr, or leave it empty.',
  wherePlatform: 'Choose Android, iOS or any platform.',
  whereAppVersion: 'Enter a comparison and a version, such as >=1.4.0, or leave it empty.',
  whereSeenWithinDays: `Enter a whole number of days from 1 to ${maxSeenWithinDays}, or leave it empty.`,
  languages: 'Give each language a tag such as fr or pt-BR, a title and a message, or leave all three empty.',
} as const;

const audienceChoices: readonly string[] = ['all', 'site', 'token', 'user'] satisfies AudienceChoice[];
const whenChoices: readonly string[] = ['now', 'later'] satisfies WhenChoice[];

export function composeValuesOf(form: Record<string, string>): ComposeValues {
  const audience = form.audience ?? '';
  return {
    title: form.title ?? '',
    body: textareaText(form.body),
    link: (form.link ?? '').trim(),
    audience: audienceChoices.includes(audience) ? (audience as AudienceChoice) : undefined,
    site: (form.site ?? '').trim(),
    token: (form.token ?? '').trim(),
    user: form.user ?? '',
    when: form.when === undefined ? 'now' : whenChoices.includes(form.when) ? (form.when as WhenChoice) : undefined,
    sendAtLocal: (form.sendAtLocal ?? '').trim(),
    sendAt: (form.sendAt ?? '').trim(),
    expires: form.expires ?? emptyCompose.expires,
    ...whereValuesOf(form),
    languages: languageRowsOf(form),
  };
}

/** Without the script's offset the field's time is taken as UTC, which the page then says. */
function sendAtOf(values: ComposeValues): string | undefined {
  if (values.when !== 'later') return undefined;
  if (values.sendAt !== '') return values.sendAt;
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(values.sendAtLocal) ? `${values.sendAtLocal}Z` : values.sendAtLocal;
}

const expiryOf = (values: ComposeValues): number | undefined =>
  expiryChoices.find(({ seconds }) => String(seconds) === values.expires)?.seconds;

function fieldsOf(values: ComposeValues): SendFields {
  return {
    title: values.title,
    body: values.body,
    link: values.link === '' ? undefined : values.link,
    site: values.audience === 'site' ? values.site : undefined,
    token: values.audience === 'token' ? values.token : undefined,
    user: values.audience === 'user' ? values.user : undefined,
    sendAt: sendAtOf(values),
    ttlSeconds: expiryOf(values),
    content: contentOf(values.languages),
    where: whereOf(values),
  };
}

function whereOf(values: WhereValues): Record<string, unknown> | undefined {
  const members = whereMembersOf(values);
  return Object.keys(members).length === 0 ? undefined : members;
}

const whereFields: Record<string, WhereField> = {
  tags: 'whereTags',
  language: 'whereLanguage',
  platform: 'wherePlatform',
  appVersion: 'whereAppVersion',
  seenWithinDays: 'whereSeenWithinDays',
};

function refused(fields: SendFields, now: number): boolean {
  try {
    sendRequestOf(fields, now);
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
export function checkCompose(values: ComposeValues, now: number): { request: SendRequest } | { errors: FieldErrors } {
  const fields = fieldsOf(values);
  const standIn: SendFields = { title: 'T', body: 'B' };
  const errors: FieldErrors = {};
  const refuses = (field: Partial<SendFields>): boolean => refused({ ...standIn, ...field }, now);
  if (refuses({ title: fields.title })) errors.title = fieldMessages.title;
  if (refuses({ body: fields.body })) errors.body = fieldMessages.body;
  if (refuses({ link: fields.link })) errors.link = fieldMessages.link;
  if (values.audience === undefined) errors.audience = fieldMessages.audience;
  if (fields.site !== undefined && refuses({ site: fields.site })) errors.site = fieldMessages.site;
  if (fields.token !== undefined && refuses({ token: fields.token })) errors.token = fieldMessages.token;
  if (fields.user !== undefined && refuses({ user: fields.user })) errors.user = fieldMessages.user;
  for (const [member, value] of Object.entries(whereMembersOf(values))) {
    const field = whereFields[member];
    if (field !== undefined && refuses({ where: { [member]: value } })) errors[field] = fieldMessages[field];
  }
  if (fields.content !== undefined && (repeatsALanguage(values.languages) || refuses({ content: fields.content }))) {
    errors.languages = fieldMessages.languages;
  }
  if (values.when === undefined) errors.when = fieldMessages.when;
  if (values.when === 'later' && (fields.sendAt === undefined || refuses({ sendAt: fields.sendAt }))) errors.sendAt = fieldMessages.sendAt;
  if (fields.ttlSeconds === undefined) errors.expires = fieldMessages.expires;
  if (Object.keys(errors).length > 0) return { errors };
  try {
    return { request: sendRequestOf(fields, now) };
  } catch (error) {
    // Each field passed alone: what is left is the whole notice, too large for FCM, which the text shortens.
    if (error instanceof InvalidSendRequest) return { errors: { body: error.message } };
    throw error;
  }
}

/** The audience with its conditions alone, as the count beside them takes it; or the first reason it is refused. */
export function checkAudience(values: ComposeValues, now: number): { audience: Audience } | { error: string } {
  const checked = checkCompose({ ...values, title: 'T', body: 'B', link: '', languages: [], when: 'now', expires: emptyCompose.expires }, now);
  if ('errors' in checked) return { error: Object.values(checked.errors)[0] ?? fieldMessages.audience };
  return { audience: checked.request.audience };
}
