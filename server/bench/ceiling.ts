import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './processes';
import { stopChild, type Stack } from './stack';

/**
 * nginx answering every request with a constant, as a measure of what wrk itself reaches on this machine:
 * no server measured here can go faster. Undefined when there is no nginx (the stack's start installs it).
 */
export async function startCeiling(): Promise<Stack | undefined> {
  if (spawnSync('nginx', ['-v']).error) return undefined;
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-ceiling-'));
  const port = await freePort();
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `${kind}_temp_path ${folder}/${kind};`).join(' ');
  writeFileSync(
    path.join(folder, 'nginx.conf'),
    `daemon off; worker_processes auto; pid ${folder}/nginx.pid; error_log ${folder}/error.log;
     events { worker_connections 4096; }
     http { access_log off; ${temp}
       server { listen 127.0.0.1:${port}; location / { return 200 "OK"; } } }`,
  );
  const child = spawn('nginx', ['-p', folder, '-c', path.join(folder, 'nginx.conf')], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}/registerfcm/25.php`;
  for (let tries = 0; !(await fetch(url, { method: 'POST' }).catch(() => undefined))?.ok; tries++) {
    if (tries > 50 || child.exitCode !== null) throw new Error('nginx for the ceiling did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    stop: async () => {
      await stopChild(child);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
