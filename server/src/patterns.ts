/** Real FCM tokens are under 200 characters; the cap leaves room and stays far under what an index row takes. */
export const regIdMaxLength = 1024;
/** What FCM registration tokens are made of. */
export const regIdPattern = `^[A-Za-z0-9_:-]{1,${regIdMaxLength}}$`;

const label = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
/** A bare host name: no scheme, port, path or trailing dot. */
export const hostNamePattern = `^${label}(?:\\.${label})*$`;
