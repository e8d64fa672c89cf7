import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

import type { DatabaseLocation } from '../settings';

/** The DATABASE_URL that names this store. */
export const databaseUrl = (location: DatabaseLocation): string => (location.kind === 'sqlite' ? `sqlite:${location.file}` : location.url);

export interface ServerChild {
  child: ChildProcess;
  /** What it has written to stdout so far. */
  output(): string;
  /** What it has written to stderr so far. */
  errors(): string;
  /** The first group of `listening` once the output matches it; a rejection if the process exits first. */
  url: Promise<string>;
}

/**
 * Runs a TypeScript entry point as a process of its own, with `env` over this process's environment, and
 * under `wrapper` when given (a command that runs the rest, such as `faketime -f +1h`).
 */
export function spawnServer(entry: string, env: NodeJS.ProcessEnv, listening: RegExp, wrapper: readonly string[] = []): ServerChild {
  const [command = process.execPath, ...args] = [...wrapper, process.execPath, '--import', 'tsx', entry];
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: wrapper.length > 0 });
  if (wrapper.length > 0) {
    // faketime forks the server and waits on it: a signal to faketime alone would leave the server running.
    child.kill = (signal = 'SIGTERM') => {
      if (child.pid === undefined) return false;
      process.kill(-child.pid, signal);
      return true;
    };
  }
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  let output = '';
  const url = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = listening.exec(output)?.[1];
      if (address) resolve(address);
    });
    child.on('exit', (code) => reject(new Error(`The server exited (${code}): ${errors}`)));
  });
  return { child, output: () => output, errors: () => errors, url };
}

/** Opens a request that announces a body and sends only part of it; resolves when the server hangs up. */
export function stalledRequest(url: string): Promise<void> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write('POST /registerfcm/25.php HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"reg');
    });
    socket.resume();
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}
