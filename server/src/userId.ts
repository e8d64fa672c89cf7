export const userIdMaxLength = 200;
export const userIdRule = `a user id is 1 to ${userIdMaxLength} characters, not only spaces, none of them a control, invisible formatting or line-separator character`;

// A surrogate on its own is no character at all, and could not be stored as the same text. Invisible
// characters (zero-width, bidi overrides, BOM) and separators would make ids that look alike distinct users.
const refusedCharacter = /[\p{Cc}\p{Cs}\p{Cf}\p{Zl}\p{Zp}]/u;

/** The site's own id for one of its users, compared exactly as given: nothing is trimmed or folded. */
export function isUserId(value: string): boolean {
  const length = [...value].length;
  return length >= 1 && length <= userIdMaxLength && value.trim() !== '' && !refusedCharacter.test(value);
}
