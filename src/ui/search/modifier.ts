import { QUICK_SEARCH_SHORTCUT } from '../lib/platform.js';

/** The sign of the Command key in hints: ⌘ on a Mac, "Ctrl+" elsewhere (as in the shortcut). */
export const MODIFIER_SIGN = QUICK_SEARCH_SHORTCUT.startsWith('⌘') ? '⌘' : 'Ctrl+';
