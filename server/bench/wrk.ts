import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

/** What each request of a run registers: a token never seen before, or one of 10,000 known ones again. */
export const wrkScripts = {
  new: path.join(import.meta.dirname, 'wrk-register.lua'),
  known: path.join(import.meta.dirname, 'wrk-reregister.lua'),
} as const;
export type TokenKind = keyof typeof wrkScripts;
export const tokenKinds: readonly [TokenKind, string][] = [
  ['new', 'a token never seen before on every request'],
  ['known', '10,000 known tokens again and again'],
];

export interface WrkFigures {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Answers other than 2xx and 3xx, and socket errors. */
  errors: number;
}

const milliseconds = (value: string, unit: string): number => Number(value) * ({ us: 0.001, ms: 1, s: 1000 }[unit] ?? NaN);

export function figuresOf(output: string): WrkFigures {
  const latency = (percent: string): number => {
    const match = new RegExp(`^\\s*${percent}%\\s+([\\d.]+)(us|ms|s)\\s*$`, 'm').exec(output);
    return match ? milliseconds(match[1] ?? '', match[2] ?? '') : NaN;
  };
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(output)?.[1] ?? 0);
  return {
    perSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(output)?.[1] ?? NaN),
    p50Ms: latency('50'),
    p99Ms: latency('99'),
    errors: non2xx + (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0),
  };
}

/** `wrk -t threads -c connections -d seconds --latency -s script url`, a registration per request. */
export async function wrk(url: string, { threads = 2, connections = 64, seconds = 8, tokens = 'new' as TokenKind } = {}): Promise<WrkFigures> {
  const { stdout } = await promisify(execFile)('wrk', [
    '-t', String(threads), '-c', String(connections), '-d', String(seconds), '--latency', '-s', wrkScripts[tokens], url,
  ]);
  return figuresOf(stdout);
}
