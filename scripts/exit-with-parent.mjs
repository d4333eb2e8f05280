// Preloaded (`node --import`) into the processes that `npm start` runs: each reads its standard
// input, a pipe from `npm start`, and stops itself with SIGTERM when the pipe closes. The pipe
// closes whenever `npm start` ends, even when it is killed outright and cannot stop them itself.
// Worker threads inherit the preload and have a standard input of their own: they leave it alone.
import { fstatSync } from 'node:fs';
import { isMainThread } from 'node:worker_threads';

const stdin = fstatSync(0);
if (isMainThread && (stdin.isFIFO() || stdin.isSocket())) {
  process.stdin.on('error', () => {});
  process.stdin.on('close', () => process.kill(process.pid, 'SIGTERM'));
  process.stdin.resume();
  process.stdin.unref?.();
}
