import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

export const serverRoot = path.resolve(import.meta.dirname, '..');

/** A TypeScript script as its own process; resolves with the first line it prints. */
export function startScript(
  script: string,
  args: string[],
  env: Record<string, string>,
  nodeOptions: string[] = [],
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const newline = output.indexOf('\n');
      if (newline >= 0) resolve({ child, line: output.slice(0, newline) });
    });
    child.on('exit', (code) => reject(new Error(`${path.basename(script)} exited with ${code}`)));
  });
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('No free port');
  return address.port;
}

/** BENCH_PROFILE=<folder>: Node's options for a CPU profile of the process, written there when it stops. */
export const profileOptions = (): string[] =>
  process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];

export const benchOwnerKey = 'bench-owner-key-0123456789abcdef';

export interface RunningServer {
  url: string;
  /** The most memory the server's processes have held, in MiB. */
  peakRssMiB(): number;
  /** CPU time the main threads of the server's processes have used so far, in milliseconds. */
  cpuMs(): number;
  /** The same for all their threads: the sending threads, the garbage collector's and libuv's. */
  allThreadsCpuMs(): number;
  stop(): Promise<void>;
}

const peakOf = (pid: number): number => {
  try {
    const kib = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return Math.round(Number(kib ?? 0) / 1024);
  } catch {
    return 0;
  }
};

/** The server's process and its children (any HTTP workers). */
function processTree(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    children = [];
  }
  return [pid, ...children.flatMap(processTree)];
}

const clockTicksPerMs = 100 / 1000;
/** The CPU time of a process's main thread, or with `wholeProcess` of all its threads. */
function cpuMsOf(pid: number, wholeProcess = false): number {
  try {
    // utime and stime, the 14th and 15th fields, after the command name in parentheses.
    const file = wholeProcess ? `/proc/${pid}/stat` : `/proc/${pid}/task/${pid}/stat`;
    const fields = readFileSync(file, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / clockTicksPerMs;
  } catch {
    return 0;
  }
}

/** The server as `npm run server` runs it, with these settings, once /healthz answers. */
export async function startServer(env: Record<string, string>): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(process.execPath, [...profileOptions(), '--import', 'tsx', path.join(serverRoot, 'src/main.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      ADMIN_TOKEN: benchOwnerKey,
      REGISTRATION_RATE_LIMIT: '0',
      GOOGLE_APPLICATION_CREDENTIALS: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  let exited = false;
  child.on('exit', () => (exited = true));
  for (;;) {
    if (exited) throw new Error('The server exited at its start');
    if ((await fetch(`${url}/healthz`).catch(() => undefined))?.ok) break;
    await sleep(100);
  }
  const pid = child.pid ?? 0;
  return {
    url,
    peakRssMiB: () => processTree(pid).reduce((sum, each) => sum + peakOf(each), 0),
    cpuMs: () => processTree(pid).reduce((sum, each) => sum + cpuMsOf(each), 0),
    allThreadsCpuMs: () => processTree(pid).reduce((sum, each) => sum + cpuMsOf(each, true), 0),
    stop: async () => {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
