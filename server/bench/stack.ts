import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { freePort, serverRoot } from './processes';

export interface Stack {
  url: string;
  stop(): Promise<void>;
}

/**
 * The registration endpoint as site owners commonly run it (nginx + PHP-FPM + MariaDB), for figures side by
 * side: STACK_SERVE names its start script, else it is looked for as shared/anchors/php-stack/serve in a
 * folder above the project. The script prints "ready <url>" and serves until SIGTERM.
 */
export function stackScript(): string | undefined {
  if (process.env.STACK_SERVE) return process.env.STACK_SERVE;
  for (let folder = serverRoot; folder !== path.dirname(folder); folder = path.dirname(folder)) {
    const script = path.join(folder, 'shared/anchors/php-stack/serve');
    if (existsSync(script)) return script;
  }
  return undefined;
}

export async function startStack(script: string): Promise<Stack> {
  const child = spawn(script, [String(await freePort())], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /^ready (\S+)$/m.exec(output)?.[1];
      if (ready) resolve(ready);
    });
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { url, stop: () => stopChild(child) };
}

/** Sends SIGTERM and resolves once the process is gone. */
export async function stopChild(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}
