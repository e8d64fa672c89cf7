import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { importSPKI, jwtVerify } from 'jose';
import { generate } from 'selfsigned';

import { messagingScope } from '../fcm/auth';
import { readServiceAccount, type ServiceAccount } from '../settings';

export interface FcmAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Drop the connection instead of answering. */
  reset?: boolean;
}

export interface ReceivedMessage {
  token: string;
  message: Record<string, unknown>;
}

/** FCM's answer for a token that is no longer registered, as HTTP v1 sends it. */
export const unregistered: FcmAnswer = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
};

export function fcmError(status: number, code: string, headers?: Record<string, string>): FcmAnswer {
  return {
    status,
    ...(headers ? { headers } : {}),
    body: { error: { code: status, message: `${code} from the fake`, status: code } },
  };
}

const projectId = 'fake-project';

/** What FCM weighs against its 4,096 bytes: the notification (its picture included) and the data. */
function payloadBytes(message: Record<string, unknown>): number {
  const picture = (message.android as { notification?: { image?: string } } | undefined)?.notification?.image;
  const notification = { ...(message.notification as object), ...(picture === undefined ? {} : { image: picture }) };
  return Buffer.byteLength(JSON.stringify(notification)) + Buffer.byteLength(JSON.stringify(message.data ?? {}));
}

/** The fake's certificate and the service account's key pair. */
export interface FakeIdentity {
  cert: string;
  key: string;
  privateKey: string;
  publicKey: string;
  /** Marks the access tokens of fakes that share this identity. */
  tokenMark: string;
}

/** A self-signed certificate for 127.0.0.1, which only a client given it as its CA trusts. */
export async function loopbackCertificate(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

export async function fakeIdentity(): Promise<FakeIdentity> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    ...(await loopbackCertificate()),
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    tokenMark: randomBytes(6).toString('hex'),
  };
}

/**
 * Google's OAuth token endpoint and FCM HTTP v1 on one local HTTPS server (HTTP/2 and HTTP/1.1), with a
 * certificate of its own that only the tests trust. It checks the signed grant and the bearer token as
 * Google does, and records every message it accepts.
 */
export class FakeGoogle {
  readonly received: ReceivedMessage[] = [];
  tokenRequests = 0;
  /** Answer per message; undefined means 200. `attempt` counts the tries for that device token, from 1. */
  answer: (token: string, attempt: number) => FcmAnswer | undefined = () => undefined;
  delayMs = 0;
  tokenLifetimeS = 3600;
  /** Off for benchmarks, where the messages would only fill memory. */
  keepMessages = true;
  acceptedCount = 0;
  /** Messages that reached the fake, answered or not yet. */
  arrivedCount = 0;
  private readonly attempts = new Map<string, number>();
  private held: Promise<void> = Promise.resolve();
  private readonly validTokens = new Set<string>();
  /** Set when sibling fakes share the identity: the start of the tokens any of them hands out. */
  private siblingTokens: string | undefined;

  private constructor(
    private readonly server: http2.Http2SecureServer,
    readonly ca: string,
    readonly url: string,
    readonly account: ServiceAccount,
    readonly credentialsFile: string,
    readonly caFile: string,
    private readonly publicKey: string,
  ) {}

  /**
   * With an identity of its own, or with one shared by fakes in sibling processes behind one port (as the
   * benchmarks run it), where each takes the access tokens any of them handed out.
   */
  static async start(shared?: FakeIdentity): Promise<FakeGoogle> {
    const identity = shared ?? (await fakeIdentity());
    const server = http2.createSecureServer({ key: identity.key, cert: identity.cert, allowHTTP1: true, settings: { maxConcurrentStreams: 100 } });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const folder = mkdtempSync(path.join(tmpdir(), 'fake-google-'));
    const credentialsFile = path.join(folder, 'service-account.json');
    writeFileSync(
      credentialsFile,
      JSON.stringify({
        type: 'service_account',
        project_id: projectId,
        private_key_id: 'key-1',
        private_key: identity.privateKey,
        client_email: `sender@${projectId}.iam.gserviceaccount.com`,
        token_uri: `${url}/token`,
      }),
    );
    const caFile = path.join(folder, 'ca.pem');
    writeFileSync(caFile, identity.cert);
    const fake = new FakeGoogle(server, identity.cert, url, readServiceAccount(credentialsFile), credentialsFile, caFile, identity.publicKey);
    if (shared) fake.siblingTokens = `ya29.fake-${identity.tokenMark}-`;
    server.on('request', (request, response) => {
      fake.handle(request, response).catch(() => response.destroy());
    });
    return fake;
  }

  /** Makes every access token handed out so far unacceptable, as when they expire. */
  expireTokens(): void {
    this.validTokens.clear();
  }

  /** Keeps every answer to a message back, arrived or still to come, until the returned function is called. */
  holdAnswers(): () => void {
    let release = (): void => undefined;
    this.held = new Promise((resolve) => (release = resolve));
    return release;
  }

  /** Stops listening and removes its files: the service-account key and the certificate. */
  close(): Promise<void> {
    rmSync(path.dirname(this.credentialsFile), { recursive: true, force: true });
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: http2.Http2ServerRequest, response: http2.Http2ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const send = (status: number, json: unknown, headers: Record<string, string> = {}): void => {
      response.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
      response.end(JSON.stringify(json));
    };
    if (request.method === 'POST' && request.url === '/token') return this.grant(body, send);
    if (request.method === 'POST' && request.url === `/v1/projects/${projectId}/messages:send`) {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!bearer || !(this.validTokens.has(bearer) || (this.siblingTokens && bearer.startsWith(this.siblingTokens)))) return send(401, fcmError(401, 'UNAUTHENTICATED').body);
      const message = (JSON.parse(body) as { message: Record<string, unknown> }).message;
      const token = String(message.token);
      this.arrivedCount++;
      const attempt = (this.attempts.get(token) ?? 0) + 1;
      if (this.keepMessages) this.attempts.set(token, attempt);
      if (this.delayMs > 0) await sleep(this.delayMs);
      await this.held;
      const answer = this.answer(token, attempt);
      if (answer?.reset) {
        request.socket.destroy();
        return;
      }
      if ((!answer || answer.status === 200) && payloadBytes(message) > 4096) {
        return send(400, { error: { code: 400, message: 'Message is too big', status: 'INVALID_ARGUMENT' } });
      }
      if (!answer || answer.status === 200) {
        this.acceptedCount++;
        if (this.keepMessages) this.received.push({ token, message });
        return send(200, { name: `projects/${projectId}/messages/${this.acceptedCount}` });
      }
      return send(answer.status, answer.body ?? {}, answer.headers);
    }
    send(404, { error: { code: 404, status: 'NOT_FOUND', message: 'No such path' } });
  }

  private async grant(body: string, send: (status: number, json: unknown) => void): Promise<void> {
    this.tokenRequests++;
    const form = new URLSearchParams(body);
    try {
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') throw new Error('grant_type');
      const { payload } = await jwtVerify(form.get('assertion') ?? '', await importSPKI(this.publicKey, 'RS256'), {
        issuer: this.account.clientEmail,
        audience: this.account.tokenUri,
      });
      if (payload.scope !== messagingScope) throw new Error('scope');
    } catch {
      return send(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    }
    const accessToken = `${this.siblingTokens ?? 'ya29.fake-'}${this.tokenRequests}`;
    this.validTokens.add(accessToken);
    send(200, { access_token: accessToken, expires_in: this.tokenLifetimeS, token_type: 'Bearer' });
  }
}
