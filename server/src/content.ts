/** A title and body in one language. */
export interface LocalText {
  title: string;
  body: string;
}

/** The text in other languages, by language tag in lower case (`fr`, `pt-br`). */
export type Translations = Record<string, LocalText>;

/** What one notification says; each device gets the text of its language, else the default. */
export interface NotificationContent extends LocalText {
  link: string | undefined;
  /** An https:// picture shown in the notification. */
  image?: string | undefined;
  /** A later notification with the same key replaces an earlier one still on the phone. */
  collapseKey?: string | undefined;
  translations?: Translations | undefined;
}

/**
 * The text for a device whose language is `language` (an IETF tag, any case): its exact tag, else its
 * primary subtag (`fr` for `fr-FR`), else the default.
 */
export function textFor(content: NotificationContent, language: string | undefined): LocalText {
  const translations = content.translations;
  if (!translations || language === undefined) return content;
  const tag = language.toLowerCase();
  const own = (key: string): LocalText | undefined => (Object.hasOwn(translations, key) ? translations[key] : undefined);
  return own(tag) ?? own(primarySubtag(tag)) ?? content;
}

export const primarySubtag = (tag: string): string => tag.split('-', 1)[0]?.toLowerCase() ?? '';
