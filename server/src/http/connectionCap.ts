import { BlockList, isIPv6, type Server, type Socket } from 'node:net';

import { throttleClient } from './keyThrottle';

/** The peers trusted as proxies: their connections carry many clients each, so none of them is capped. */
function trustedPeers(trustProxy: boolean | string[]): ((address: string) => boolean) | undefined {
  if (trustProxy === true) return () => true;
  if (trustProxy === false || trustProxy.length === 0) return undefined;
  const list = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => list.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/**
 * Closes, as soon as it opens, a connection beyond `max` open ones from one client (an IPv4 address, or an
 * IPv6 /64), so that no client can hold every file this process may open. Memory is one entry per client
 * with connections open.
 */
export function capConnectionsPerAddress(server: Server, max: number, trustProxy: boolean | string[]): void {
  const trusted = trustedPeers(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const peer = throttleClient(address);
    if (trusted?.(peer.endsWith('/64') ? address : peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left === 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}
