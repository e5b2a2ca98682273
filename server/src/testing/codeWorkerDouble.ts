// A stand-in drawing thread for the pool's tests: its first value says how it behaves.
import { parentPort } from 'node:worker_threads';
import type { DrawReply, DrawRequest } from '../domain/codeImagePool';

parentPort?.on('message', ({ id, vals }: DrawRequest) => {
  const answer = () => parentPort?.postMessage({ id, images: vals } satisfies DrawReply);
  const [first] = vals;
  if (first === 'crash') process.exit(3);
  if (first === 'hang') for (;;);
  if (first === 'refuse') parentPort?.postMessage({ id, failed: 1, reason: 'bad' } satisfies DrawReply);
  else if (first.startsWith('wait:')) setTimeout(answer, Number(first.slice(5)));
  else answer();
});
