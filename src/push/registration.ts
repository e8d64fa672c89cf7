import { errorText } from '../errors';
import { deviceTransport } from '../platform/httpTransport';
import { appSettings } from '../settings';
import { fetchText } from './http/client';
import type { Transport, TransportRequest } from './http/transport';

export interface TokenRegistrationSetup {
  transport: Transport;
  /** Host name, and a port where it is not 443, of the registration server. */
  registrationHost: string;
  /** Sent as pkgId: the host name of the site the app shows. */
  siteHost: string;
}

function registrationRequest(
  token: string,
  { registrationHost, siteHost }: TokenRegistrationSetup,
): TransportRequest {
  return {
    method: 'POST',
    url: new URL(`https://${registrationHost}/registerfcm/25.php`),
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ regId: token, pkgId: siteHost }),
  };
}

/** Registration makes one attempt and logs its outcome in one line; it never rejects and never logs the token. */
export function createTokenRegistration(setup: TokenRegistrationSetup): (token: string) => Promise<void> {
  return async (token) => {
    try {
      const answer = await fetchText(setup.transport, registrationRequest(token, setup));
      console.log(`Token registered: ${answer}`);
    } catch (error) {
      console.log(`Token register failed: ${errorText(error)}`);
    }
  };
}

export const registerTokenWithServer: (token: string) => Promise<void> = createTokenRegistration({
  transport: deviceTransport,
  registrationHost: appSettings.registrationHost,
  siteHost: appSettings.siteHost,
});
