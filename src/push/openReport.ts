import { errorText } from '../errors';
import { deviceTransport } from '../platform/httpTransport';
import { appSettings } from '../settings';
import { withTimeLimit } from '../timeLimit';
import { expectSuccess } from './http/client';
import { timedOut } from './http/failures';
import type { Transport } from './http/transport';
import { firstToken, pushStatus, type PushStatusStore } from './pushStatus';
import { REGISTRATION_TIME_LIMIT_MS, jsonPostTo } from './registration';
import { reportedSends, type IdMemory } from './runMemory';

export interface OpenReportSetup {
  transport: Transport;
  /** Host name, and a port where it is not 443, of the registration server. */
  registrationHost: string;
  timeLimitMs?: number;
}

/**
 * Tells the server that this device opened a notification of the send. One attempt, under the
 * registration's time limit; a line only when it fails. Never rejects.
 */
export function createOpenReport(setup: OpenReportSetup): (token: string, sendId: string) => Promise<void> {
  const timeLimit = setup.timeLimitMs ?? REGISTRATION_TIME_LIMIT_MS;
  return async (token, sendId) => {
    try {
      const { status } = await withTimeLimit(
        timeLimit,
        () => timedOut(timeLimit),
        (signal) => setup.transport.send(jsonPostTo(setup.registrationHost, '/opened', { regId: token, sendId }, signal)),
      );
      expectSuccess(status);
    } catch (error) {
      console.log(`Open report failed: ${errorText(error)}`);
    }
  };
}

export interface OpenReporterDeps {
  /** Sends of this run whose opening has been reported already. */
  reported: IdMemory;
  /** The report waits for the device token: a tap can start the app before the token is known. */
  tokens: Pick<PushStatusStore, 'get' | 'subscribe'>;
  send(token: string, sendId: string): Promise<void>;
}

/** Reports each send's opening once in the run, however many times its message is handled. */
export function createOpenReporter({ reported, tokens, send }: OpenReporterDeps): (sendId: string) => void {
  return (sendId) => {
    if (!reported.firstTime(sendId)) return;
    void firstToken(tokens).then((token) => send(token, sendId));
  };
}

export const reportOpenToServer: (sendId: string) => void = createOpenReporter({
  reported: reportedSends,
  tokens: pushStatus,
  send: createOpenReport({ transport: deviceTransport, registrationHost: appSettings.registrationHost }),
});
