import type { SearchSeed, SelectionPayload } from '../../bridge/index.js';
import { handleTyped } from '../../bridge/index.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import type { QuickSearchWindow } from './quick-search-window.js';

/** What the quick-search window asks of the shell; each request hides it first. */
export function registerTrayHandlers(
  handlers: RequestHandlerPort,
  {
    quick,
    focusMain,
    sendFocusSelection,
    openSearchInMain,
    shortcutRegistered,
  }: {
    quick: Pick<QuickSearchWindow, 'hide'>;
    focusMain: () => void;
    sendFocusSelection: (selection: SelectionPayload) => void;
    /** Brings the main window forward with its search open on the seed, while it exists. */
    openSearchInMain: (seed: SearchSeed) => void;
    shortcutRegistered: boolean;
  },
): void {
  handleTyped(handlers, 'tray:selectResult', (selection) => {
    quick.hide();
    sendFocusSelection(selection);
  });
  handleTyped(handlers, 'tray:hide', () => quick.hide());
  handleTyped(handlers, 'tray:openMain', () => {
    quick.hide();
    focusMain();
  });
  handleTyped(handlers, 'tray:shortcutRegistered', () => shortcutRegistered);
  handleTyped(handlers, 'tray:showAll', (seed) => {
    quick.hide();
    openSearchInMain(seed);
  });
}
