// The processes of the peak bench: the anchor in a process of its own (as the servers run, each
// by startServerProcess), and the memory peak of a process.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../server/testing/serverProcess';

const here = dirname(fileURLToPath(import.meta.url));

export interface Started {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** The anchor (anchorProcess.ts) with `users` tokens, its data in `dir`. */
export async function startAnchorProcess(dir: string, users: number): Promise<Started> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'anchorProcess.ts')], {
    env: { ...process.env, DATA_DIR: dir, USERS: String(users), PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Anchor at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the anchor stopped (code ${code})`)));
  });
  child.stdout.resume();
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** The most memory (resident set) the process has held so far, in MiB; 0 where unknown. */
export function peakRssMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    return Math.round(kib / 1024);
  } catch {
    return 0;
  }
}

/** The CPU seconds the process (all its threads) has used so far; 0 where unknown. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}
