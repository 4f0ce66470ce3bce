import type { NativeTray, TrayMenuItem, TrayPort } from '../../platform/ports.js';

export const TRAY_TOOLTIP = 'Velmora';

/**
 * The menu-bar icon. A left click opens search; a right click pops up a menu built afresh each
 * time. The menu is never attached: on macOS an attached menu opens on every click and would take
 * the left click away from search.
 */
export function createTray({
  trays,
  iconPath,
  focusAndReveal,
  openPanel,
  stateLine,
  quit,
}: {
  trays: TrayPort;
  iconPath: string;
  focusAndReveal: () => void;
  openPanel: () => void;
  stateLine: () => string;
  /** Sets the quit flag and quits the app. */
  quit: () => void;
}): NativeTray | null {
  const tray = trays.createTray(iconPath);
  if (!tray) return null;
  tray.setToolTip(TRAY_TOOLTIP);
  tray.onClick(openPanel);
  tray.onRightClick(() => tray.popUpMenu(trayMenu(stateLine(), focusAndReveal, quit)));
  return tray;
}

export function trayMenu(
  line: string,
  focusAndReveal: () => void,
  quit: () => void,
): TrayMenuItem[] {
  return [
    { kind: 'item', label: line, enabled: false },
    { kind: 'item', label: 'Open Velmora', click: focusAndReveal },
    { kind: 'separator' },
    { kind: 'item', label: 'Quit', click: quit },
  ];
}
