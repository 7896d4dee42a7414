// Vitest global setup of the PostgreSQL run of the server tests: a throw-away cluster in a
// temporary folder on a free port (initdb and pg_ctl of the machine's PostgreSQL), stopped and
// removed after. VELTA_TEST_PG_URL names an existing server instead (a superuser's URL).

import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A superuser's URL of the test cluster, with no database named. */
    postgresUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The folder of initdb and pg_ctl: on PATH, or Debian's newest /usr/lib/postgresql/N/bin. */
function postgresBin(): string {
  try {
    execFileSync('sh', ['-c', 'command -v pg_ctl'], { stdio: 'pipe' });
    return '';
  } catch {
    const root = '/usr/lib/postgresql';
    const versions = existsSync(root)
      ? readdirSync(root).sort((a, b) => Number(b) - Number(a))
      : [];
    if (versions.length === 0) {
      throw new Error('PostgreSQL is not installed: apt-get install postgresql (see .ci/run)');
    }
    return join(root, versions[0], 'bin') + '/';
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.VELTA_TEST_PG_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => undefined;
  }
  const bin = postgresBin();
  const dir = mkdtempSync(join(tmpdir(), 'velta-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), -1);
  const run = (command: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : command,
      asRoot ? ['-u', 'postgres', '--', command, ...args] : args,
      { stdio: 'pipe' },
    );
  run(`${bin}initdb`, [
    '-D',
    data,
    '-U',
    'velta',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--no-locale',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=600',
    '-c shared_buffers=64MB',
  ].join(' ');
  run(`${bin}pg_ctl`, ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  project.provide('postgresUrl', `postgres://velta@127.0.0.1:${port}`);
  return () => {
    try {
      run(`${bin}pg_ctl`, ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
