// A drawing thread of the code image pool: one job at a time, answered with its images or the index of
// the value bwip-js refused.
import { parentPort } from 'node:worker_threads';
import { drawCodeImage } from './codeDrawing';
import type { DrawReply, DrawRequest } from './codeImagePool';

const port = parentPort;
if (!port) throw new Error('the code image worker runs as a worker thread');

port.on('message', async ({ id, type, showText, vals }: DrawRequest) => {
  const images: string[] = [];
  for (let i = 0; i < vals.length; i++) {
    try {
      images.push((await drawCodeImage(type, showText, vals[i])).toString('base64'));
    } catch (error) {
      const reply: DrawReply = {
        id,
        failed: i,
        reason: error instanceof Error ? error.message : String(error),
      };
      port.postMessage(reply);
      return;
    }
  }
  const reply: DrawReply = { id, images };
  port.postMessage(reply);
});
