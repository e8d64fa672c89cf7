export interface MediaType {
  /** Type and subtype in lower case, such as "application/json". */
  essence: string;
  /** The charset parameter as written, without quotes. */
  charset?: string;
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

/** Reads a Content-Type header value; parameters other than charset are of no use here. */
export function parseMediaType(header: string): MediaType {
  const [essence = '', ...parameters] = header.split(';');
  const mediaType: MediaType = { essence: essence.trim().toLowerCase() };
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    const name = parameter.slice(0, separator).trim().toLowerCase();
    if (separator > 0 && name === 'charset' && mediaType.charset === undefined) {
      mediaType.charset = unquote(parameter.slice(separator + 1).trim());
    }
  }
  return mediaType;
}

/** application/json, or any type with the +json suffix such as application/problem+json. */
export function isJson({ essence }: MediaType): boolean {
  return essence === 'application/json' || essence.endsWith('+json');
}
