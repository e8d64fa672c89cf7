import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './processes';

export interface PostgresCluster {
  /** A new empty database in the cluster. */
  database(): Promise<string>;
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster on a free port, owned by the postgres user (it refuses to run as root), with
 * PostgreSQL's own durable defaults: every commit reaches the disk before it is answered.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const bin = `/usr/lib/postgresql/${versions[versions.length - 1]}/bin`;
  const folder = mkdtempSync(path.join(tmpdir(), 'bench-postgres-'));
  chownSync(folder, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  const port = await freePort();
  const asPostgres = (command: string, args: string[]): void => {
    execFileSync('runuser', ['-u', 'postgres', '--', `${bin}/${command}`, ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  };
  asPostgres('initdb', ['-D', `${folder}/data`, '-U', 'postgres', '--auth=trust']);
  const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200`;
  asPostgres('pg_ctl', ['-D', `${folder}/data`, '-l', `${folder}/log`, '-w', '-o', options, 'start']);
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let databases = 0;
  return {
    async database() {
      const name = `bench_${++databases}`;
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    stop() {
      asPostgres('pg_ctl', ['-D', `${folder}/data`, '-m', 'immediate', 'stop']);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
