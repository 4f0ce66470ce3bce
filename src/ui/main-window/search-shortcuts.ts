export interface KeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
}

/**
 * Whether a key press toggles the in-app search: Command (or Control) and K, or with Shift and D
 * while the system-wide shortcut is not registered (when it is, the shell sends it here itself).
 */
export function togglesSearch(press: KeyPress, shortcutRegistered: boolean): boolean {
  if (!(press.metaKey || press.ctrlKey)) return false;
  const key = press.key.toLowerCase();
  if (key === 'k') return !press.shiftKey;
  return key === 'd' && press.shiftKey && !shortcutRegistered;
}
