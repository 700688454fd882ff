// A preload as the app's bundles are: plain script, electron from the runtime's require.
const { contextBridge, ipcRenderer } = require('electron');
contextBridge.exposeInMainWorld('tb', {
  ask: (...args) => ipcRenderer.invoke('ask', ...args),
  tell: (...args) => ipcRenderer.send('tell', ...args),
  onPing: (fn) => { ipcRenderer.on('ping', (_event, ...values) => fn(...values)); },
  onPingRaw: (fn) => { ipcRenderer.on('ping', (...all) => fn(all.length, typeof all[0])); },
  nested: { level: { value: 1 } },
});
