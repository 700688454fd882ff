// The worker thread that holds the global shortcuts' X connection (see x11keys.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { serveKeys, type KeysAsk, type KeysPort } from './x11keys';

const data = workerData as { display: string; shared: SharedArrayBuffer };
const port: KeysPort = {
  on: (_event, fn) => { parentPort!.on('message', (m: KeysAsk) => fn(m)); },
  postMessage: (m) => parentPort!.postMessage(m),
};
void serveKeys(data.display, port, new Int32Array(data.shared));
