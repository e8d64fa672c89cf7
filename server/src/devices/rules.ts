// What a device's tags and details may be, checked the same way wherever they come in.

export class InvalidDeviceInput extends Error {
  readonly statusCode = 400;
}

export const tagKeyPattern = /^[a-z0-9_]{1,40}$/;
export const tagValueMaxLength = 100;
export const maxTagsPerDevice = 50;

/** Tags as sent: a value to set, or null to delete that key. */
export type TagChanges = Record<string, string | null>;

// A surrogate on its own is no character, and no store keeps a NUL.
const refusedCharacter = /[\p{Cc}\p{Cs}]/u;

export function checkTagKey(key: string): string {
  if (!tagKeyPattern.test(key)) throw new InvalidDeviceInput(`The tag key ${JSON.stringify(key.slice(0, 50))} is not 1 to 40 characters of a-z, 0-9 and _`);
  return key;
}

export function checkTagValue(key: string, value: string): string {
  if ([...value].length > tagValueMaxLength || refusedCharacter.test(value)) {
    throw new InvalidDeviceInput(`The tag ${key} must be at most ${tagValueMaxLength} characters, none of them a control character`);
  }
  return value;
}

export class TooManyTagsError extends InvalidDeviceInput {
  constructor() {
    super(`A device has at most ${maxTagsPerDevice} tags`);
  }
}

/** The changes checked one by one; a set of them may name at most as many keys as a device may hold. */
export function checkTagChanges(body: unknown): TagChanges {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new InvalidDeviceInput('The tags must be a JSON object of key: value');
  const entries = Object.entries(body as Record<string, unknown>);
  if (entries.length === 0) throw new InvalidDeviceInput('Give at least one tag');
  if (entries.length > maxTagsPerDevice) throw new TooManyTagsError();
  // Built from entries: assigning a key such as __proto__ would lose that tag without a word.
  return Object.fromEntries(
    entries.map(([key, value]) => {
      checkTagKey(key);
      if (value !== null && typeof value !== 'string') throw new InvalidDeviceInput(`The tag ${key} must be a string, or null to delete it`);
      return [key, value === null ? null : checkTagValue(key, value)];
    }),
  );
}

export type Platform = 'android' | 'ios';
export const platforms: readonly Platform[] = ['android', 'ios'];

/** An IETF language tag as phones give it: a primary subtag of letters, then subtags of letters and digits. */
export const languageTagPattern = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8}){0,6}$/;
/** One to three numbers, as an app's version: each part up to five digits, so that a rank fits in a double. */
export const appVersionPattern = /^\d{1,5}(?:\.\d{1,5}){0,2}$/;
/** An IANA zone name, such as Europe/Paris or America/Argentina/Buenos_Aires. */
export const timeZonePattern = /^[A-Za-z0-9_+-]{1,40}(?:\/[A-Za-z0-9_+-]{1,40}){0,3}$/;

/** A version as one number that sorts as versions do: 1.10.0 after 1.9.3; missing parts are 0. */
export function versionRank(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return (major * 100_000 + minor) * 100_000 + patch;
}

/** What the app says about the phone after each registration. */
export interface DeviceDetails {
  platform: Platform;
  appVersion: string;
  language: string;
  timeZone: string;
}

/** The details as strings, which the route's schema makes sure of, checked for what each must be. */
export function checkDeviceDetails({ platform, appVersion, language, timeZone }: Record<keyof DeviceDetails, string>): DeviceDetails {
  if (!platforms.includes(platform as Platform)) throw new InvalidDeviceInput('platform must be android or ios');
  if (!appVersionPattern.test(appVersion)) throw new InvalidDeviceInput('appVersion must be one to three numbers separated by dots, such as 1.4.0');
  if (!languageTagPattern.test(language)) throw new InvalidDeviceInput('language must be an IETF language tag, such as fr-FR');
  if (!timeZonePattern.test(timeZone)) throw new InvalidDeviceInput('timeZone must be an IANA time zone, such as Europe/Paris');
  return { platform: platform as Platform, appVersion, language, timeZone };
}

export type VersionOperator = '>=' | '<=' | '>' | '<' | '=';
const versionCondition = /^(>=|<=|>|<|=)?\s*(\S+)$/;

/** The operator and version of a condition such as `>=1.4.0` (a bare version is `=`). */
export function parseVersionCondition(condition: string): { operator: VersionOperator; version: string } | undefined {
  const parts = versionCondition.exec(condition.trim());
  if (!parts?.[2] || !appVersionPattern.test(parts[2])) return undefined;
  return { operator: (parts[1] ?? '=') as VersionOperator, version: parts[2] };
}
