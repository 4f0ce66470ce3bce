// Which panel action a key press in the query field asks for. The page maps the action to what it
// does; keeping the table apart keeps every key rule in one place.

export type PanelKeyAction =
  'next' | 'previous' | 'reveal' | 'showInApp' | 'copyPath' | 'close' | 'showAll';

export interface PanelKeyPress {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export interface PanelKeyContext {
  host: 'app' | 'quick';
  hasSelectedRow: boolean;
  /** Part of the query field's text is selected. */
  hasTextSelection: boolean;
  hasShowAll: boolean;
}

/** The action for a key press, or null when the press should do what it does anyway. */
export function panelKeyAction(
  press: PanelKeyPress,
  context: PanelKeyContext,
): PanelKeyAction | null {
  const command = press.metaKey || press.ctrlKey;
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (press.altKey) return null;

  if (key === 'Escape' && !command) return context.host === 'quick' ? 'close' : null;
  if (command && !press.shiftKey && key === 'o') return context.hasShowAll ? 'showAll' : null;
  if (!context.hasSelectedRow) return null;

  if (!command && !press.shiftKey && key === 'ArrowDown') return 'next';
  if (!command && !press.shiftKey && key === 'ArrowUp') return 'previous';
  if (key === 'Enter' && !press.shiftKey) return command ? 'showInApp' : 'reveal';
  if (command && !press.shiftKey && key === 'c') {
    // With text selected the key copies that text, as everywhere else.
    return context.hasTextSelection ? null : 'copyPath';
  }
  return null;
}
