/** What FCM registration tokens are made of, with room to spare in length. */
export const regIdPattern = '^[A-Za-z0-9_:-]{1,4096}$';

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/** A bare host name: no scheme, port, path or trailing dot. */
export const hostNamePattern = `^${label}(?:\\.${label})*$`;
