// The Electron preload of the window's page: places `cxNode` into the page before its scripts run.
// Bundled into one script (the sandbox loads no other module than electron's own).
import { contextBridge, ipcRenderer } from 'electron';
import { buildCxNode } from '../../shared/bridge';

contextBridge.exposeInMainWorld(
  'cxNode',
  buildCxNode({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (event, listener) => {
      ipcRenderer.on(event, (_event, payload: unknown) => listener(payload));
    },
  }),
);
