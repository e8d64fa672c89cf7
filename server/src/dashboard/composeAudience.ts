import type { LocalText } from '../content';
import { maxLanguages } from '../sending/request';
import type { Where } from '../store/store';

/** The compose form's conditions on the devices, as typed. */
export interface WhereValues {
  /** One `key: value` a line; the same key on several lines takes any of its values. */
  whereTags: string;
  whereLanguage: string;
  /** '' for any platform. */
  wherePlatform: string;
  whereAppVersion: string;
  whereSeenWithinDays: string;
}

/** One "Add a language" row: a language tag with its title and message. */
export interface LanguageRow {
  tag: string;
  title: string;
  body: string;
}

/** A textarea's text as the app shows it: browsers send its line breaks as CRLF, the app takes plain line feeds. */
export const textareaText = (text: string | undefined): string => (text ?? '').replace(/\r\n?/g, '\n');

export const emptyWhere: WhereValues = { whereTags: '', whereLanguage: '', wherePlatform: '', whereAppVersion: '', whereSeenWithinDays: '' };

export function whereValuesOf(form: Record<string, string>): WhereValues {
  const trimmed = (name: keyof WhereValues): string => (form[name] ?? '').trim();
  return {
    whereTags: textareaText(form.whereTags),
    whereLanguage: trimmed('whereLanguage'),
    wherePlatform: trimmed('wherePlatform'),
    whereAppVersion: trimmed('whereAppVersion'),
    whereSeenWithinDays: trimmed('whereSeenWithinDays'),
  };
}

/** The tag lines as the API takes them; the text itself where a line has no `key: value`, which the check refuses. */
function tagConditionsOf(text: string): Record<string, string[]> | string | undefined {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  if (lines.length === 0) return undefined;
  const tags = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(':');
    const [key, value] = [line.slice(0, colon).trim(), line.slice(colon + 1).trim()];
    if (colon < 0 || value === '') return text;
    tags.set(key, [...(tags.get(key) ?? []), value]);
  }
  return Object.fromEntries(tags);
}

/** Each condition the form sets, as the API's `where` member names it; the empty ones left out. */
export function whereMembersOf(values: WhereValues): Partial<Record<keyof Where, unknown>> {
  const members: Partial<Record<keyof Where, unknown>> = {};
  const tags = tagConditionsOf(values.whereTags);
  if (tags !== undefined) members.tags = tags;
  if (values.whereLanguage !== '') members.language = values.whereLanguage;
  if (values.wherePlatform !== '') members.platform = values.wherePlatform;
  if (values.whereAppVersion !== '') members.appVersion = values.whereAppVersion;
  if (values.whereSeenWithinDays !== '') {
    members.seenWithinDays = /^\d{1,9}$/.test(values.whereSeenWithinDays) ? Number(values.whereSeenWithinDays) : values.whereSeenWithinDays;
  }
  return members;
}

/** The language rows as the form numbers them (languageTag-0, languageTitle-0, …), in that order. */
export function languageRowsOf(form: Record<string, string>): LanguageRow[] {
  const indexes = Object.keys(form)
    .map((name) => /^languageTag-(\d{1,2})$/.exec(name)?.[1])
    .filter((index): index is string => index !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
  return indexes.slice(0, maxLanguages).map((index) => ({
    tag: (form[`languageTag-${index}`] ?? '').trim(),
    title: form[`languageTitle-${index}`] ?? '',
    body: textareaText(form[`languageBody-${index}`]),
  }));
}

const isEmptyRow = ({ tag, title, body }: LanguageRow): boolean => tag === '' && title === '' && body === '';

/** Whether two rows name one language (fr and FR are one): the API's `content` would keep one text of them. */
export function repeatsALanguage(rows: readonly LanguageRow[]): boolean {
  const tags = rows.filter((row) => !isEmptyRow(row)).map(({ tag }) => tag.toLowerCase());
  return new Set(tags).size < tags.length;
}

/** The rows as the API's `content`; undefined when there is none. A row left empty is dropped. */
export function contentOf(rows: readonly LanguageRow[]): Record<string, LocalText> | undefined {
  const filled = rows.filter((row) => !isEmptyRow(row));
  if (filled.length === 0) return undefined;
  return Object.fromEntries(filled.map(({ tag, title, body }) => [tag, { title, body }]));
}

/** Kept in step with the conditions by the page's script. */
export function audienceCountText(devices: number): string {
  if (devices === 0) return 'No device matches.';
  return devices === 1 ? '1 device matches.' : `${devices.toLocaleString('en-US')} devices match.`;
}

/** The conditions of a send in a few words, for its page and the history. */
export function whereText(where: Where | undefined): string {
  if (!where) return '';
  const parts: string[] = [];
  for (const [key, values] of Object.entries(where.tags ?? {})) parts.push(`${key}: ${values.join(' or ')}`);
  if (where.language) parts.push(`language ${where.language}`);
  if (where.platform) parts.push(where.platform === 'ios' ? 'iOS' : 'Android');
  if (where.appVersion) parts.push(`version ${where.appVersion}`);
  if (where.seenWithinDays) parts.push(`seen within ${where.seenWithinDays} days`);
  return parts.join(', ');
}
