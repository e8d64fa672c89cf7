import net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { startTestServer, type TestServer } from '../testing/server';
import { waitFor } from '../testing/wait';

/** An HTTP/1.1 request that asks to keep the connection open. */
const keptAliveHealth = 'GET /healthz HTTP/1.1\r\nhost: push.example\r\n\r\n';

describe('open connections', () => {
  let server: TestServer;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await server.close();
  });

  const connect = (localAddress: string): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ port: Number(new URL(server.url).port), host: '127.0.0.1', localAddress }, () => resolve(socket));
      sockets.push(socket);
      socket.on('error', reject);
    });
  /** The answer's status line, or "closed" when the server closed the connection without one. */
  const askHealth = (socket: net.Socket): Promise<string> =>
    new Promise((resolve) => {
      socket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0] ?? ''));
      socket.once('close', () => resolve('closed'));
      socket.write(keptAliveHealth);
    });

  it.each([
    ['a trusted proxy', ['127.0.0.1'], 'HTTP/1.1 200 OK'],
    ['any other client', false, 'closed'],
  ])('caps the connections one address holds open, but not those of %s', async (_case, trustProxy, beyond) => {
    server = await startTestServer({ settings: { connectionsPerAddress: 3, trustProxy } });
    const held = await Promise.all([1, 2, 3].map(() => connect('127.0.0.1')));
    expect(await askHealth(await connect('127.0.0.1'))).toBe(beyond);
    // Everyone else is still served, and the capped address again once it lets one go.
    expect(await askHealth(await connect('127.0.0.2'))).toBe('HTTP/1.1 200 OK');
    held[0]?.destroy();
    // The server learns of the close a moment later, later still on a loaded machine.
    expect(await waitFor(async () => ((await askHealth(await connect('127.0.0.1'))) === 'HTTP/1.1 200 OK' ? true : undefined))).toBe(true);
  });

  it('closes a kept-alive connection after a few idle seconds', async () => {
    server = await startTestServer();
    const socket = await connect('127.0.0.1');
    expect(await askHealth(socket)).toBe('HTTP/1.1 200 OK');
    const started = performance.now();
    await new Promise((resolve) => socket.once('close', resolve));
    // Node gives the idle time a second more than it is set to, and a loaded machine a little more: far
    // short of the minute and more a connection would otherwise stay.
    expect(performance.now() - started).toBeLessThan(12_000);
  }, 20_000);
});
