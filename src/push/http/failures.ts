// The texts a failed request ends with. Each transport maps its own client's errors onto these
// wherever they mean the same, so the log reads alike whichever client made the call.

export function hostLookupFailed(host: string): Error {
  return new Error(`Failed host lookup: '${host}'`);
}

export function closedBeforeHeaders(): Error {
  return new Error('Connection closed before full header was received');
}

export function connectionRefused(): Error {
  return new Error('Connection refused');
}

export function tlsHandshakeFailed(detail: string): Error {
  return new Error(`TLS handshake failed: ${detail}`);
}

export function redirectLimitExceeded(): Error {
  return new Error('Redirect limit exceeded');
}

export function malformedBody(charset: string): Error {
  return new Error(`The response body is not valid ${charset}`);
}

export function closedWhileReceiving(): Error {
  return new Error('Connection closed while receiving data');
}

export function timedOut(milliseconds: number): Error {
  return new Error(`Timed out after ${milliseconds / 1000} seconds`);
}
