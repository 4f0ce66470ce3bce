// Runs sandboxed before the page: exposes only the bridge, laid out by the shell's catalogue.
'use strict';
// A sandboxed preload is a CommonJS script that may require only electron.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer } = require('electron');

const layout = ipcRenderer.sendSync('velmora:layout');
const bridge = {};
for (const group of Object.keys(layout || {})) {
  const fns = {};
  for (const name of Object.keys(layout[group])) {
    const entry = layout[group][name];
    fns[name] =
      entry.kind === 'request'
        ? (...args) =>
            ipcRenderer.invoke(entry.channel, ...args).then((answer) => {
              if (answer && answer.ok) return answer.result;
              throw new Error((answer && answer.error) || 'Request failed');
            })
        : (listener) => {
            // The page gets the payload alone, never the IPC event.
            const handler = (_event, payload) => listener(payload);
            ipcRenderer.on(entry.channel, handler);
            return () => ipcRenderer.removeListener(entry.channel, handler);
          };
  }
  bridge[group] = fns;
}
contextBridge.exposeInMainWorld('velmora', bridge);
