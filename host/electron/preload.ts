// The bridge script: runs sandboxed in the page's process before the page, and publishes exactly
// the two names of `createDesktopBridge` into the page's isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import { createDesktopBridge } from '../core/bridge';

const published = createDesktopBridge(
  {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => ipcRenderer.on(channel, listener),
    off: (channel, listener) => ipcRenderer.removeListener(channel, listener),
  },
  process.argv,
  __TAVELO_DEFAULT_API_URL__,
);
for (const [name, value] of Object.entries(published)) contextBridge.exposeInMainWorld(name, value);
