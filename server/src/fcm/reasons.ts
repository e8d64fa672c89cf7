/**
 * Why a message did not go, in words an owner can act on, with the code that was answered in brackets.
 * These texts are what a send's errors are counted by, so they carry nothing that differs per device.
 */

/** Node's names for a certificate that does not lead to a trusted authority, or is not for that host. */
const untrustedCertificateCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_UNTRUSTED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Asking again does not make an untrusted certificate trusted. */
export function isCertificateError(code: string | undefined): boolean {
  return code !== undefined && untrustedCertificateCodes.has(code);
}

export type Peer = 'FCM' | "Google's token endpoint";

/** A request that got no answer at all: Node's code for the error, when it has one, and the words for it. */
export function noAnswer(peer: Peer, error: unknown): { code: string | undefined; reason: string } {
  const code = typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return { code, reason: connectionReason(peer, code, error instanceof Error ? error.message : String(error)) };
}

function connectionReason(peer: Peer, code: string | undefined, message: string): string {
  if (isCertificateError(code)) {
    return peer === 'FCM' ? `the FCM certificate is not trusted (${code})` : `the certificate of ${peer} is not trusted (${code})`;
  }
  switch (code) {
    case 'ECONNREFUSED':
      return `${peer} refused the connection (${code})`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `the address of ${peer} was not found (${code})`;
    case 'ETIMEDOUT':
      return `${peer} did not answer in time (${code})`;
    case undefined:
      return `${peer} could not be reached (${message})`;
    default:
      return code.startsWith('ECONN') || code.startsWith('ERR_HTTP2') || code === 'EPIPE'
        ? `the connection to ${peer} broke (${code})`
        : `${peer} could not be reached (${code})`;
  }
}

/** An error answer of messages:send; `code` is FCM's errorCode, else the status name. */
export function fcmAnswerReason(status: number, code: string | undefined, message: string | undefined): string {
  const answered = `${status}${code === undefined ? '' : ` ${code}`}`;
  switch (code) {
    case 'SENDER_ID_MISMATCH':
      return `the device's token belongs to another Firebase project (${answered})`;
    case 'PERMISSION_DENIED':
      return `the service account may not send for this Firebase project (${answered})`;
    case 'THIRD_PARTY_AUTH_ERROR':
      return `FCM's credentials for Apple or web push were refused (${answered})`;
    case 'QUOTA_EXCEEDED':
    case 'RESOURCE_EXHAUSTED':
      return `FCM's sending quota is used up (${answered})`;
    case 'UNAVAILABLE':
    case 'INTERNAL':
      return `FCM is unavailable (${answered})`;
    case 'UNAUTHENTICATED':
      return `FCM refused the access token (${answered})`;
    default:
      break;
  }
  if (status === 404) return `FCM knows no such project: check project_id in the service-account key (${answered})`;
  if (code === 'INVALID_ARGUMENT') return `FCM refused the message (${answered}${message ? `: ${message}` : ''})`;
  return status >= 500 ? `FCM is unavailable (${answered})` : `FCM refused the message (${answered})`;
}

/** Google's token endpoint gave no access token. `error` is OAuth's error code, when it sent one. */
export function tokenEndpointReason(status: number, error: string | undefined, permanent: boolean): string {
  if (permanent) return `Google refused the service-account key (${error ?? status})`;
  return `Google's token endpoint answered ${status}${error === undefined ? '' : ` ${error}`}`;
}
