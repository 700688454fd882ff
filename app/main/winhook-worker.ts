// The Windows mouse hook's worker thread.
import { parentPort, workerData } from 'node:worker_threads';
import { koffiHookSys, runHookWorker } from './winhook';

const port = parentPort;
if (port) runHookWorker(new Int32Array(workerData.flags as SharedArrayBuffer), koffiHookSys, (m) => port.postMessage(m));
