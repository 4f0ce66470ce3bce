import type { VelmoraBridge } from '../shell/bridge/index.js';

// The shell installs the bridge before the page's code runs (the Electron preload, or the browser
// host's bridge script); the page never reaches the shell any other way.
declare global {
  interface Window {
    velmora: VelmoraBridge;
  }
}

export function getBridge(): VelmoraBridge {
  if (!window.velmora) throw new Error('The Velmora bridge is not installed in this window.');
  return window.velmora;
}
