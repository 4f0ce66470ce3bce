/*
 * Reads the update status and the dismissed version from the window store and renders nothing
 * unless showsUpdateReady accepts the pair. Later hands the shown version to the store, while the
 * restart goes over the bridge through useRequest, whose running and error values drive the button
 * and the alert.
 */
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { showsUpdateReady } from './update-notices.js';
import './banners.css';

/** On the ready screen: a downloaded update, to install now or when the app quits. */
export function UpdateReadyCard() {
  const updates = useApp((state) => state.updates);
  const dismissed = useApp((state) => state.updateNoticeDismissed);
  const dismiss = useApp((state) => state.dismissUpdateNotice);
  const restart = useRequest(() => getBridge().updates.restartToUpdate());
  // The hooks above have to run on every render, so this early return must stay below them.
  if (!showsUpdateReady(updates, dismissed)) return null;
  // showsUpdateReady has already ruled out undefined, but its plain boolean result does not narrow
  // the type.
  const version = updates.version!;
  return (
    <div className="card card-floating update-ready-card" role="status">
      <p className="kicker">Update ready</p>
      <p>{`Velmora ${version} is downloaded. Restart now, or it installs the next time you quit.`}</p>
      {restart.error && (
        <p className="alert" role="alert">
          {restart.error}
        </p>
      )}
      <div className="update-actions">
        <Button tone="primary" small disabled={restart.running} onClick={() => void restart.run()}>
          Restart to update
        </Button>
        <Button small onClick={() => dismiss(version)}>
          Later
        </Button>
      </div>
    </div>
  );
}
