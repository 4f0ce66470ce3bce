import { useStore } from 'zustand';
import { createAppStore, type AppActions, type AppState } from './app-store.js';

function windowStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    // Storage can be blocked; onboarding then simply starts over after a restart.
    return null;
  }
}

/** The one store of this window. */
export const appStore = createAppStore({ storage: windowStorage() });

export function useApp<T>(selector: (state: AppState & AppActions) => T): T {
  return useStore(appStore, selector);
}
