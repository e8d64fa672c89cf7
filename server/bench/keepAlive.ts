import http from 'node:http';

/** JSON POSTs over a pool of keep-alive connections, as phones' apps send them; each resolves with the status. */
export interface KeepAlivePoster {
  post(body: string): Promise<number>;
  close(): void;
}

export function keepAlivePoster(url: URL, connections: number): KeepAlivePoster {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  return {
    post: (body) =>
      new Promise((resolve, reject) => {
        const request = http.request(url, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        });
        request.on('error', reject);
        request.on('response', (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        request.end(body);
      }),
    close: () => agent.destroy(),
  };
}
