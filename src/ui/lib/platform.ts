// What differs between a Mac and other desktops in what the page shows.
const IS_MAC = /Mac|iPhone|iPad/.test(
  (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ??
    navigator.platform ??
    navigator.userAgent,
);

/** The quick-search shortcut as key-cap text. */
export const QUICK_SEARCH_SHORTCUT = IS_MAC ? '⌘⇧D' : 'Ctrl+Shift+D';

// Only the desktop app on a Mac reveals in Finder; elsewhere (Linux, the browser host) the shell
// hands the folder to the system's file manager.
const IN_DESKTOP_APP = /Electron\//.test(navigator.userAgent);

/** The reveal action's label. */
export const REVEAL_LABEL = IS_MAC && IN_DESKTOP_APP ? 'Open in Finder' : 'Open in file manager';
