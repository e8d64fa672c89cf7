export const userIdMaxLength = 200;
export const userIdRule = `a user id is 1 to ${userIdMaxLength} characters, none of them a control character`;

// A surrogate on its own is no character at all, and could not be stored as the same text.
const refusedCharacter = /[\p{Cc}\p{Cs}]/u;

/** The site's own id for one of its users, compared exactly as given: nothing is trimmed or folded. */
export function isUserId(value: string): boolean {
  const length = [...value].length;
  return length >= 1 && length <= userIdMaxLength && !refusedCharacter.test(value);
}
