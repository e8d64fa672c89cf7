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

// Control and invisible characters (the right-to-left override can make "gpj.exe" read "exe.jpg"),
// and what other systems refuse in a name, once the file is copied on.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff<>:"|?*]/g;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function truncated(text: string, maxBytes: number): string {
  let kept = '';
  for (const character of text) {
    if (utf8Length(kept + character) > maxBytes) break;
    kept += character;
  }
  return kept;
}

/** The name without the dots and spaces at its ends: a leading dot would hide the file. */
const trimmed = (name: string) => name.replace(/^[\s.]+|[\s.]+$/g, '');

/**
 * A file name for a download that the page offered under `requested` (its download attribute,
 * often absent): the last part of it, without unsafe characters, never hidden and never empty,
 * not too long, and with an extension for its type when it has none.
 */
export function safeFileName(requested: string | undefined, mimeType: string): string {
  const lastPart = (requested ?? '').split(/[/\\]/).pop() ?? '';
  const name = trimmed(lastPart.replace(UNSAFE, '_'));
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0 && name.length - dot - 1 <= MAX_EXTENSION_LENGTH;
  const extension = hasExtension ? name.slice(dot) : `.${EXTENSIONS[mimeType] ?? 'bin'}`;
  const stem = hasExtension ? name.slice(0, dot) : name;
  const shortStem = trimmed(truncated(stem, MAX_NAME_BYTES - utf8Length(extension)));
  return `${shortStem || 'download'}${extension}`;
}
