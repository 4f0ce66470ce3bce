// Markers shared by the floating surfaces of the main window.

/** Marks the entry drawer, so a sheet under it knows a press there is not a press outside it. */
export const DRAWER_ATTRIBUTE = 'data-entry-drawer';

/** Where focus goes back to when the element that opened a surface is gone. */
export const FOCUS_HOME_ATTRIBUTE = 'data-focus-home';

export function insideDrawer(target: EventTarget | Element | null): boolean {
  return target instanceof Element && target.closest(`[${DRAWER_ATTRIBUTE}]`) !== null;
}
