import { errorText } from '../errors';
import { expectSuccess } from './http/client';
import { postDeviceToServer, type TokenRegistration, type TokenRegistrationSetup } from './registration';

/** What the app tells the server of the phone, so that the owner can choose an audience by it. */
export interface DeviceDetails {
  readonly platform: 'android' | 'ios';
  readonly appVersion: string;
  /** An IETF language tag, such as fr-FR. */
  readonly language: string;
  /** An IANA zone, such as Europe/Paris. */
  readonly timeZone: string;
}

/** A locale's language tag without its extensions (th-TH-u-nu-thai is th-TH): the language alone. */
export const languageTagOf = (locale: string): string => locale.split(/-[a-wyz0-9]-|-x-/i, 1)[0] ?? locale;

/** The phone's language and zone as the JavaScript engine knows them, which follow the system's settings. */
export function phoneLocale(): Pick<DeviceDetails, 'language' | 'timeZone'> {
  const { locale, timeZone } = Intl.DateTimeFormat().resolvedOptions();
  return { language: languageTagOf(locale), timeZone: timeZone ?? 'UTC' };
}

/** Posts the device's details once; a line only when the server did not take them. Never rejects. */
export function createDetailsReport(setup: TokenRegistrationSetup, details: () => DeviceDetails): (token: string) => Promise<void> {
  return async (token) => {
    try {
      const { status, text } = await postDeviceToServer(setup, '/device-details', token, details());
      expectSuccess(status, text);
    } catch (error) {
      console.log(`Device details not sent: ${errorText(error)}`);
    }
  };
}

/** The registration, then, once the server took the token, the device's details (not waited for). */
export function withDetailsAfter(register: TokenRegistration, report: (token: string) => Promise<void>): TokenRegistration {
  return async (token) => {
    const taken = await register(token);
    if (taken) void report(token);
    return taken;
  };
}
