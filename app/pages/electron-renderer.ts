// The preload's door to the shell's renderer side. Inside Electron `require('electron')` is Electron's
// own; on our stand-in shell the preload runtime answers the same require. The preload bundle leaves
// `electron` to that require.
import type { RendererIpc } from '../shared/bridge-table';

export interface ContextBridge {
  exposeInMainWorld(key: string, api: unknown): void;
}

// The preload's own require: the pages' type world knows no Node.
declare const require: (id: 'electron') => unknown;

// What the preload takes from the shell; typecheck holds Electron's own to it.
export interface RendererShell {
  contextBridge: ContextBridge;
  ipcRenderer: RendererIpc;
}

const shell = require('electron') as RendererShell;

export const contextBridge: ContextBridge = shell.contextBridge;
export const ipcRenderer: RendererIpc = shell.ipcRenderer;
