import {
  closedBeforeHeaders,
  closedWhileReceiving,
  connectionRefused,
  hostLookupFailed,
  tlsHandshakeFailed,
} from './failures';

// On Android expo/fetch rejects with "fetch failed: " and OkHttp's exception as Java prints it, e.g.
// 'fetch failed: java.net.UnknownHostException: Unable to resolve host "x": No address associated with hostname'.
const FETCH_FAILED = /^fetch failed: /;
const JAVA_TYPE_NAME = /\b(?:[a-z]\w*\.)+[A-Z]\w*(?:Exception|Error): /g;
const UNRESOLVED_HOST = /UnknownHostException: Unable to resolve host "([^"]*)"/;
// OkHttp's text when the stream ends before the status line and headers, followed by the URL.
const ENDED_BEFORE_HEADERS = /unexpected end of stream on /;
// JavaScript only gets the outer exception: its cause (ECONNREFUSED) and the address are not worth more.
const NOT_CONNECTED = /ConnectException: Failed to connect to /;
const TLS_FAILURE = /javax\.net\.ssl\.SSL\w*Exception: /;

/** The failure an expo/fetch rejection stands for, described without Java type names or the URL. */
export function okHttpFailure(message: string): Error {
  const host = UNRESOLVED_HOST.exec(message)?.[1];
  if (host !== undefined) return hostLookupFailed(host);
  if (ENDED_BEFORE_HEADERS.test(message)) return closedBeforeHeaders();
  if (NOT_CONNECTED.test(message)) return connectionRefused();
  const description = message.replace(FETCH_FAILED, '').replace(JAVA_TYPE_NAME, '');
  return TLS_FAILURE.test(message) ? tlsHandshakeFailed(description) : new Error(description);
}

// What the body stream's reader reports when the connection goes while the body comes in: OkHttp's
// text for a body that ends short, the socket's for a reset or abort, or nothing (an EOFException).
const CUT_BODY = /^(?:|unexpected end of stream|Connection reset.*|Software caused connection abort|Socket closed)$/;

/** The failure a body stream's error stands for: the cut answer, or else as okHttpFailure describes it. */
export function okHttpBodyFailure(message: string): Error {
  return CUT_BODY.test(message) ? closedWhileReceiving() : okHttpFailure(message);
}
