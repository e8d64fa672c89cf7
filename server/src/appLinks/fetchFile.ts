import { request } from 'node:https';

/** What a site answered for one file, read without following a redirect. */
export type FetchedFile =
  | { kind: 'answer'; status: number; contentType: string | undefined; location: string | undefined; body: Buffer }
  | { kind: 'too large'; maxBytes: number }
  | { kind: 'failed'; reason: string };

export interface FetchLimits {
  timeoutMs: number;
  maxBytes: number;
  /** Certificates to trust beside the system's (a test's own). */
  ca?: string;
}

/** One GET over HTTPS, ended at the time limit or once the body passes maxBytes. */
export function fetchFile(url: string, { timeoutMs, maxBytes, ca }: FetchLimits): Promise<FetchedFile> {
  return new Promise((resolve) => {
    const done = (file: FetchedFile): void => {
      clearTimeout(timer);
      resolve(file);
    };
    const req = request(url, { method: 'GET', headers: { accept: 'application/json' }, ...(ca ? { ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          done({ kind: 'too large', maxBytes });
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        const location = res.headers.location;
        done({
          kind: 'answer',
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'],
          location: typeof location === 'string' ? location : undefined,
          body: Buffer.concat(chunks),
        });
      });
      res.on('error', (error) => done({ kind: 'failed', reason: error.message }));
    });
    // The whole exchange, not only each pause in it: a site that trickles its answer is cut off too.
    const timer = setTimeout(() => {
      resolve({ kind: 'failed', reason: `it gave no whole answer within ${timeoutMs / 1000} seconds` });
      req.destroy();
    }, timeoutMs);
    req.on('error', (error) => done({ kind: 'failed', reason: error.message }));
    req.end();
  });
}
