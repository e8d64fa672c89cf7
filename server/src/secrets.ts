import { createHash, randomBytes } from 'node:crypto';

export const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

/** A short, stable stand-in for a secret in log lines. */
export const shortHash = (secret: string): string => sha256(secret).toString('hex').slice(0, 10);

/** 256 random bits, written for a URL, a cookie or a form field. */
export const randomToken = (): string => randomBytes(32).toString('base64url');
