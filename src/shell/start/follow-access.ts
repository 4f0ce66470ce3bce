// Every change of the access gate: the windows and the tray learn the new state, drive watching
// follows the workspace it allows, and sync hears of a new workspace or of pushing allowed again.
import type { AccessStatus } from '../bridge/index.js';
import { withLine } from '../modules/access/index.js';
import type { DriveWatching } from '../modules/drive-detection/index.js';
import type { SyncService } from '../modules/sync/index.js';
import type { WindowBroadcast } from '../modules/window/index.js';
import type { NativeTray } from '../platform/ports.js';

export function createAccessFollower({
  windows,
  tray,
  watching,
  sync,
  broadcastVolumes,
}: {
  windows: WindowBroadcast;
  tray: NativeTray | null;
  watching: DriveWatching;
  sync: SyncService;
  broadcastVolumes: () => Promise<void>;
}): (status: AccessStatus) => void {
  let mayPushNow = false;
  return (status) => {
    const withState = withLine(status);
    windows.send('access:changed', withState);
    tray?.setToolTip(`Velmora: ${withState.line}`);
    const target = status.allow.watchDrives ? (status.workspace?.id ?? null) : null;
    const reconnected = status.allow.push && !mayPushNow;
    mayPushNow = status.allow.push;
    if (watching.follow(target) || reconnected) sync.workspaceChanged();
    void broadcastVolumes();
  };
}
