// A preload that fails half-way, as a broken bundle would.
require('electron').contextBridge.exposeInMainWorld('early', { ok: true });
throw new Error('preload broke');
