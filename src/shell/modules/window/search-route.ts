import type { WindowState } from '../../platform/ports.js';

export type SearchTrigger = 'shortcut' | 'tray';

/**
 * Which search a shortcut or a tray click opens. Only the shortcut over a main window that is in
 * front opens the in-app search; a tray click always opens quick search.
 */
export function routeSearch(trigger: SearchTrigger, main: WindowState): 'in-app' | 'quick' {
  return trigger === 'shortcut' && main.visible && main.focused && !main.minimized
    ? 'in-app'
    : 'quick';
}
