import { Writable } from 'node:stream';

import pino from 'pino';
import { describe, expect, it } from 'vitest';

import { readSettings } from './settings';
import { siteHostsUnsetWarning, startServer } from './start';
import { databaseUrl } from './testing/serverChild';
import { sqliteDatabase } from './testing/stores';

async function startLines(env: Record<string, string>): Promise<string[]> {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().trim().split('\n'));
      done();
    },
  });
  const running = await startServer(readSettings({ PORT: '0', DATABASE_URL: databaseUrl(sqliteDatabase().location), ...env }), {
    logger: pino({ level: 'info' }, sink),
  });
  await running.stop();
  return lines.map((line) => String((JSON.parse(line) as { msg: unknown }).msg));
}

describe('starting the server', () => {
  it.each([
    ['warns when any site may register', {}, true],
    ['says nothing of it with SITE_HOSTS set', { SITE_HOSTS: 'shop.example' }, false],
  ])('%s', async (_case, env, warned) => {
    const lines = await startLines(env);
    expect(lines[0]).toMatch(/^Server listening at http:\/\/127\.0\.0\.1:\d+$/);
    expect(lines.includes(siteHostsUnsetWarning)).toBe(warned);
  });
});
