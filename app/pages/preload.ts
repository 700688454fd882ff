// Runs in every app page's own script world before the page does: hands it the frozen `tb` and
// nothing else (never the raw IPC).
import { contextBridge, ipcRenderer } from './electron-renderer';
import { makeTb } from '../shared/bridge-table';

contextBridge.exposeInMainWorld('tb', makeTb(ipcRenderer));
