export type WindowRole = 'main' | 'quick';

/** Read once at load: the quick-search panel is the page opened at "#tray-panel". */
export const WINDOW_ROLE: WindowRole = window.location.hash === '#tray-panel' ? 'quick' : 'main';
