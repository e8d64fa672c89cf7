import { hostNamePattern } from './patterns';

const hostName = new RegExp(hostNamePattern);

/** A bare DNS host name: no scheme, port, path, trailing dot or user part. */
export function isHostName(value: string): boolean {
  return value.length <= 253 && hostName.test(value);
}
