import { errorText } from '../errors';
import { deviceTransport } from '../platform/httpTransport';
import { appSettings } from '../settings';
import { withTimeLimit } from '../timeLimit';
import { fetchText, isSuccess, type TextAnswer } from './http/client';
import { timedOut } from './http/failures';
import type { Transport, TransportRequest } from './http/transport';

/** How long one registration may take in all, redirects included. */
export const REGISTRATION_TIME_LIMIT_MS = 30_000;

export interface TokenRegistrationSetup {
  transport: Transport;
  /** Host name, and a port where it is not 443, of the registration server. */
  registrationHost: string;
  /** Sent as pkgId: the host name of the site the app shows. */
  siteHost: string;
  timeLimitMs?: number;
}

/** A POST of JSON to the registration server, as every request of the app to it is made. */
export function jsonPostTo(registrationHost: string, path: string, body: object, signal: AbortSignal): TransportRequest {
  return {
    method: 'POST',
    url: new URL(`https://${registrationHost}${path}`),
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
    signal,
  };
}

/** One JSON POST of the device's token and site, and `fields`, to the server's `path`, under the registration's time limit. */
export function postDeviceToServer(setup: TokenRegistrationSetup, path: string, token: string, fields: object = {}): Promise<TextAnswer> {
  const timeLimit = setup.timeLimitMs ?? REGISTRATION_TIME_LIMIT_MS;
  const body = { regId: token, pkgId: setup.siteHost, ...fields };
  return withTimeLimit(
    timeLimit,
    () => timedOut(timeLimit),
    (signal) => fetchText(setup.transport, jsonPostTo(setup.registrationHost, path, body, signal)),
  );
}

/** Registers one token; true when the server took it (a 2xx answer). Never rejects. */
export type TokenRegistration = (token: string) => Promise<boolean>;

/**
 * Registration makes one attempt and logs the server's answer, whatever its status, or the failure in
 * one line; it never logs the token.
 */
export function createTokenRegistration(setup: TokenRegistrationSetup): TokenRegistration {
  return async (token) => {
    try {
      const { status, text } = await postDeviceToServer(setup, '/registerfcm/25.php', token);
      console.log(`Token registered: ${text}`);
      return isSuccess(status);
    } catch (error) {
      console.log(`Token register failed: ${errorText(error)}`);
      return false;
    }
  };
}

/** The registration server of the app's settings, reached through the phone's transport. */
export const deviceServerSetup: TokenRegistrationSetup = {
  transport: deviceTransport,
  registrationHost: appSettings.registrationHost,
  siteHost: appSettings.siteHost,
};

export const registerTokenWithServer: TokenRegistration = createTokenRegistration(deviceServerSetup);
