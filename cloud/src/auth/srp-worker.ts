/** A worker thread of the SRP pool: runs each task it is sent and answers with its result. */
import { parentPort } from 'node:worker_threads';
import { runSrpTask, type SrpTaskMessage } from './srp-tasks.js';

parentPort!.on('message', (message: SrpTaskMessage) => parentPort!.postMessage(runSrpTask(message)));
