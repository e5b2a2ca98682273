// A throwaway PostgreSQL cluster for one test run: made in a temporary folder, listening on a free
// loopback port, and stopped and removed at the end whether the tests passed or not. Fails (never
// skips) when PostgreSQL is not installed.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const VERSIONS_DIR = '/usr/lib/postgresql';

function binDir(): string {
  const fromEnv = process.env.KOVANTO_PG_BIN;
  if (fromEnv) return fromEnv;
  const versions = fs.existsSync(VERSIONS_DIR)
    ? fs.readdirSync(VERSIONS_DIR).filter((v) => fs.existsSync(path.join(VERSIONS_DIR, v, 'bin', 'initdb')))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed: run scripts/setup.sh (or set KOVANTO_PG_BIN to its bin folder).',
    );
  }
  versions.sort((a, b) => Number(b) - Number(a));
  return path.join(VERSIONS_DIR, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface Cluster {
  url: string;
  /**
   * A fast restart, as an administrator does it (`pg_ctl restart -m fast` ends every session at once),
   * with the database down for `downMs` between the stop and the start.
   */
  restart(downMs?: number): Promise<void>;
  stop(): void;
}

/** initdb refuses root: as root the cluster belongs to the `postgres` account. */
const asRoot = () => process.getuid?.() === 0;

/** The command line as the cluster's owner runs it. */
function asOwner(command: string, args: string[]): [string, string[]] {
  if (!asRoot()) return [command, args];
  // Arguments are our own paths and numbers; each is quoted for the shell of `su`.
  const line = [command, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return ['su', ['postgres', '-s', '/bin/sh', '-c', line]];
}

function runAsOwner(command: string, args: string[]): void {
  execFileSync(...asOwner(command, args), { stdio: 'pipe' });
}

/** As `runAsOwner`, without holding up this process meanwhile (tests keep sending requests). */
function runAsOwnerLater(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(...asOwner(command, args), (err) => (err ? reject(err) : resolve())),
  );
}

export async function startCluster(): Promise<Cluster> {
  const bin = binDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovanto-pg-'));
  if (asRoot()) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  let started = false;
  // Durability is of no use to a cluster that is thrown away: no fsync makes the run faster.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  const pgCtl = path.join(bin, 'pg_ctl');
  const startArgs = ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'];
  const stop = () => {
    if (started) {
      started = false;
      try {
        runAsOwner(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (err) {
        // pg_ctl could not stop it: stop the server by its pid.
        const pidFile = path.join(data, 'postmaster.pid');
        const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]) : NaN;
        if (!Number.isInteger(pid) || pid <= 0) throw err;
        process.kill(pid, 'SIGQUIT');
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    runAsOwner(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      // A language-aware default collation, as production clusters have: text ordering must not rely on it.
      '--locale=C.UTF-8',
      '--locale-provider=icu',
      '--icu-locale=und',
      '--no-sync',
    ]);
    runAsOwner(pgCtl, startArgs);
    started = true;
  } catch (err) {
    stop();
    throw err;
  }
  const restart = async (downMs = 0) => {
    await runAsOwnerLater(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await runAsOwnerLater(pgCtl, startArgs);
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, restart, stop };
}
