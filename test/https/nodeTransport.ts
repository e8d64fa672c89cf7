// A transport over Node's own https, so that tests run the registration over real sockets.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { LookupFunction } from 'node:net';
import { gunzipSync } from 'node:zlib';

import {
  closedBeforeHeaders,
  closedWhileReceiving,
  connectionRefused,
  hostLookupFailed,
  tlsHandshakeFailed,
} from '../../src/push/http/failures';
import type { Transport, TransportRequest, TransportResponse } from '../../src/push/http/transport';

export interface NodeTransportOptions {
  /** The only certificate the transport trusts. */
  ca: string;
  /** Name resolution; tests pass one that never asks a DNS server. */
  lookup?: LookupFunction;
}

function responseOf(incoming: IncomingMessage, body: Buffer): TransportResponse {
  const gzipped = incoming.headers['content-encoding']?.toLowerCase() === 'gzip';
  return {
    status: incoming.statusCode ?? 0,
    location: incoming.headers.location,
    contentType: incoming.headers['content-type'],
    body: new Uint8Array(gzipped ? gunzipSync(body) : body),
  };
}

function send(request: TransportRequest, { ca, lookup }: NodeTransportOptions): Promise<TransportResponse> {
  const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
  const headers: Record<string, string | number> = { ...request.headers, 'accept-encoding': 'gzip' };
  if (body) headers['content-length'] = body.length;
  return new Promise((resolve, reject) => {
    // No agent: a connection of its own for each request, closed once the answer is in.
    const options = { method: request.method, headers, ca, lookup, agent: false, signal: request.signal };
    const outgoing = https.request(request.url.href, options);
    outgoing.on('response', (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Node's parser fails a body that ends before its content-length or last chunk ("aborted").
      incoming.on('error', () => reject(closedWhileReceiving()));
      incoming.on('end', () => {
        outgoing.destroy();
        try {
          resolve(responseOf(incoming, Buffer.concat(chunks)));
        } catch (error) {
          reject(error);
        }
      });
    });
    outgoing.on('error', (error) => {
      outgoing.destroy();
      reject(error);
    });
    outgoing.end(body);
  });
}

function nodeFailure(error: NodeJS.ErrnoException, host: string): Error {
  switch (error.code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return hostLookupFailed(host);
    case 'ECONNREFUSED':
      return connectionRefused();
  }
  // Node's text for a socket that ended before any answer came.
  if (error.message === 'socket hang up') return closedBeforeHeaders();
  if (/CERT|SSL|TLS/.test(error.code ?? '')) return tlsHandshakeFailed(error.message);
  return error;
}

export function createNodeTransport(options: NodeTransportOptions): Transport {
  return {
    send: (request) =>
      send(request, options).catch((error: NodeJS.ErrnoException) => {
        throw nodeFailure(error, request.url.hostname);
      }),
  };
}
