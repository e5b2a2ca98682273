// Preloaded into the server a benchmark starts (`node --import`): watches the server's own event loop
// and answers the longest delay since the last reset over the IPC channel. Nothing of it is in the server.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 2 });
delay.enable();
process.on('message', (message) => {
  if (message === 'reset') delay.reset();
  if (message === 'read') process.send?.({ maxMs: delay.max / 1e6 });
});
// The channel must not keep a stopping server alive.
process.channel?.unref();
