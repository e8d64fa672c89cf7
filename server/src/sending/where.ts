import { checkTagKey, checkTagValue, maxTagsPerDevice, parseVersionCondition, platforms, type Platform } from '../devices/rules';
import type { Where } from '../store/store';
import { InvalidSendRequest } from './request';

export type { Where };

const maxTagValues = 100;
export const maxSeenWithinDays = 3650;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function tagConditions(tags: unknown): Record<string, string[]> {
  if (!isRecord(tags)) throw new InvalidSendRequest('where.tags must be an object of key: value or key: [values]');
  const entries = Object.entries(tags);
  if (entries.length === 0 || entries.length > maxTagsPerDevice) throw new InvalidSendRequest(`where.tags must name 1 to ${maxTagsPerDevice} tags`);
  // Built from entries: assigning a key such as __proto__ would drop the condition and widen the audience.
  const checked: [string, string[]][] = [];
  for (const [key, value] of entries) {
    const values = typeof value === 'string' ? [value] : value;
    if (!Array.isArray(values) || values.length === 0 || values.length > maxTagValues || !values.every((v) => typeof v === 'string')) {
      throw new InvalidSendRequest(`where.tags.${key} must be a string or a list of 1 to ${maxTagValues} strings`);
    }
    try {
      checked.push([checkTagKey(key), [...new Set(values.map((v: string) => checkTagValue(key, v)))]]);
    } catch (error) {
      throw new InvalidSendRequest(`where.tags: ${(error as Error).message}`);
    }
  }
  return Object.fromEntries(checked);
}

const whereMembers = new Set(['tags', 'language', 'platform', 'appVersion', 'seenWithinDays']);

/** The `where` of a send, checked; undefined when it sets no condition. */
export function whereOf(value: unknown): Where | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new InvalidSendRequest('where must be an object');
  const unknown = Object.keys(value).find((key) => !whereMembers.has(key));
  if (unknown !== undefined) throw new InvalidSendRequest(`Unknown member where.${unknown}`);
  const { tags, language, platform, appVersion, seenWithinDays } = value;
  const where: Where = {};
  if (tags !== undefined) where.tags = tagConditions(tags);
  if (language !== undefined) {
    if (typeof language !== 'string' || !/^[A-Za-z]{2,8}$/.test(language)) {
      throw new InvalidSendRequest('where.language must be a language without its region, such as fr');
    }
    where.language = language.toLowerCase();
  }
  if (platform !== undefined) {
    if (!platforms.includes(platform as Platform)) throw new InvalidSendRequest('where.platform must be android or ios');
    where.platform = platform as Platform;
  }
  if (appVersion !== undefined) {
    const condition = typeof appVersion === 'string' ? parseVersionCondition(appVersion) : undefined;
    if (!condition) throw new InvalidSendRequest('where.appVersion must be a comparison and a version, such as >=1.4.0');
    where.appVersion = `${condition.operator}${condition.version}`;
  }
  if (seenWithinDays !== undefined) {
    if (typeof seenWithinDays !== 'number' || !Number.isInteger(seenWithinDays) || seenWithinDays < 1 || seenWithinDays > maxSeenWithinDays) {
      throw new InvalidSendRequest(`where.seenWithinDays must be a whole number from 1 to ${maxSeenWithinDays}`);
    }
    where.seenWithinDays = seenWithinDays;
  }
  return Object.keys(where).length === 0 ? undefined : where;
}
