// What differs between a Mac and other desktops in what the page shows.
const IS_MAC = /Mac|iPhone|iPad/.test(
  (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ??
    navigator.platform ??
    navigator.userAgent,
);

/** The quick-search shortcut as key-cap text. */
export const QUICK_SEARCH_SHORTCUT = IS_MAC ? '⌘⇧D' : 'Ctrl+Shift+D';
