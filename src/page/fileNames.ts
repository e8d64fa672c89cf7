const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/json': 'json',
  'application/msword': 'doc',
  'application/pdf': 'pdf',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/zip': 'zip',
  'audio/mpeg': 'mp3',
  'image/gif': 'gif',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/svg+xml': 'svg',
  'image/webp': 'webp',
  'text/calendar': 'ics',
  'text/csv': 'csv',
  'text/html': 'html',
  'text/plain': 'txt',
  'video/mp4': 'mp4',
};

/** Android's file systems take 255 bytes of UTF-8 in a name; this leaves room to spare. */
const MAX_NAME_BYTES = 120;
const MAX_EXTENSION_LENGTH = 10;

// Control and invisible characters (the right-to-left override can make "gpj.exe" read "exe.jpg", the
// Arabic letter mark and the soft hyphen hide, the line separators break a name in two), and what
// other systems refuse in a name, once the file is copied on.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb<>:"|?*]/g;

// Names Windows keeps for its devices, whatever their case and extension ("nul.txt" too).
const RESERVED = /^(?:con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

// What belongs to the character before it: combining marks and variation selectors.
const JOINS_THE_ONE_BEFORE = /^[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u0610-\u061a\u064b-\u065f\u0900-\u0903\u093a-\u094f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe00-\ufe0f\ufe20-\ufe2f]|^\udb40[\udd00-\uddef]/;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The text cut to that many bytes, never between a character and the accent or selector it carries. */
function truncated(text: string, maxBytes: number): string {
  const characters = Array.from(text);
  let kept = 0;
  let bytes = 0;
  while (kept < characters.length && bytes + utf8Length(characters[kept]!) <= maxBytes) {
    bytes += utf8Length(characters[kept]!);
    kept += 1;
  }
  while (kept > 0 && kept < characters.length && JOINS_THE_ONE_BEFORE.test(characters[kept]!)) kept -= 1;
  return characters.slice(0, kept).join('');
}

/** The name without the dots and spaces at its ends: a leading dot would hide the file. */
const trimmed = (name: string) => name.replace(/^[\s.]+|[\s.]+$/g, '');

/**
 * A file name for a download that the page offered under `requested` (its download attribute,
 * often absent): the last part of it, without unsafe characters, never hidden and never empty,
 * not too long, and with an extension for its type when it has none.
 */
export function safeFileName(requested: string | undefined, mimeType: string): string {
  const lastPart = (requested ?? '').normalize('NFC').split(/[/\\]/).pop() ?? '';
  const name = trimmed(lastPart.replace(UNSAFE, '_'));
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && name.length - dot - 1 <= MAX_EXTENSION_LENGTH;
  const extension = hasExtension ? name.slice(dot) : `.${EXTENSIONS[mimeType] ?? 'bin'}`;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const shortStem = trimmed(truncated(stem, MAX_NAME_BYTES - utf8Length(extension)));
  const safeStem = RESERVED.test(shortStem.split('.')[0]!) ? `_${shortStem}` : shortStem;
  return `${safeStem || 'download'}${extension}`;
}
