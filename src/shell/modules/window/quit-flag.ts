// The one flag that lets a real quit through the windows' hide-on-close. Nothing clears it.
import type { NativeWindow } from '../../platform/ports.js';

export interface QuitFlag {
  markQuitting(): void;
  isQuitting(): boolean;
}

export function createQuitFlag(): QuitFlag {
  let quitting = false;
  return {
    markQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
  };
}

/** Closing the window hides it instead, unless the app is quitting. */
export function hideOnClose(window: NativeWindow, isQuitting: () => boolean): void {
  window.onClose((veto) => {
    if (isQuitting()) return;
    veto();
    window.hide();
  });
}
