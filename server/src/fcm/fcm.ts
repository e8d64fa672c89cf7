import type { ServiceAccount } from '../settings';
import { accessTokens } from './auth';
import { fcmClient, type FcmSend } from './client';
import { http2Transport, keepAliveTransport, type TransportOptions } from './transport';

export interface Fcm {
  send: FcmSend;
  close(): Promise<void>;
}

export type TransportKind = 'http2' | 'keep-alive';

export interface FcmOptions extends TransportOptions {
  apiUrl: string;
  /** HTTP/2 measured faster with less memory against the same FCM fake: see the README's figures. */
  transport?: TransportKind;
}

/** FCM HTTP v1 for one service account: access tokens from its token_uri, messages to `apiUrl`. */
export function createFcm(account: ServiceAccount, options: FcmOptions): Fcm {
  const makeTransport = options.transport === 'keep-alive' ? keepAliveTransport : http2Transport;
  const transport = makeTransport(options.apiUrl, options);
  const tokens = accessTokens(account, { ca: options.ca });
  return {
    send: fcmClient(transport, tokens, account.projectId),
    close: async () => {
      await Promise.all([transport.close(), tokens.close()]);
    },
  };
}
