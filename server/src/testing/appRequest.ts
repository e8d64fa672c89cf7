import net from 'node:net';

/** A POST exactly as the app's HTTP client puts it on the wire. */
export function appRequest(path: string, host: string, body: string): string {
  return [
    `POST ${path} HTTP/1.1`,
    `host: ${host}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'accept-encoding: gzip',
    'connection: close',
    'user-agent: okhttp/4.12.0',
    '',
    body,
  ].join('\r\n');
}

/**
 * Sends the bytes as they are and gives back the whole answer. The socket stays open for writing, as the
 * app's does: a client that shuts its side early may lose an answer that takes a moment.
 */
export function rawExchange(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}
