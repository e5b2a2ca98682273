// A real server process for tests that need several of them, or one to kill.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { md5 } from '../lib/secrets';
import { TEST_SALT } from './harness';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  url: string;
  process: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Calls an endpoint path with signing headers; answers the envelope. */
  call<T = unknown>(method: 'GET' | 'POST', apiPath: string, params?: unknown, token?: string): Promise<T>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Resolves when the process prints its address; rejects with its output when it ends first. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  // KOVANTO_PROFILE_DIR: each server writes a CPU profile there when it ends (benchmarks under load).
  const profile = process.env.KOVANTO_PROFILE_DIR;
  const args = [
    ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : []),
    '--import',
    'tsx',
    'src/main.ts',
  ];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      KOVANTO_SALT: TEST_SALT,
      KOVANTO_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(output);
      if (!match) return;
      child.stdout?.off('data', onData);
      child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
      const url = match[1];
      resolve({
        url,
        process: child,
        output: () => output,
        async call<T>(method: 'GET' | 'POST', apiPath: string, params?: unknown, token?: string) {
          const time = String(Math.floor(Date.now() / 1000));
          const headers: Record<string, string> = { time, sign: md5(time + TEST_SALT) };
          if (token) headers.authorization = token;
          const query =
            method === 'GET' && params ? `?${new URLSearchParams(params as Record<string, string>)}` : '';
          if (method === 'POST') headers['content-type'] = 'application/json';
          const res = await fetch(`${url}${apiPath}${query}`, {
            method,
            headers,
            ...(method === 'POST' ? { body: JSON.stringify(params ?? {}) } : {}),
          });
          return (await res.json()) as T;
        },
        stop(signal: NodeJS.Signals = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          return exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => reject(new Error(`server ended (${code}) before it listened:\n${output}`)));
  });
}
