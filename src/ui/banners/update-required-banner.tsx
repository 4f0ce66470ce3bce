/*
 * Shows an alert with a single button while the store marks an update as required. One value from
 * requiredAction sets both the button's label and the bridge call it makes, so the two cannot
 * disagree. While the alert shows, an attribute on the root element lets style sheets react to it.
 */
import { useEffect } from 'react';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { requiredAction } from './update-notices.js';
import './banners.css';

/** Lets the screens keep their last lines clear of the floating banner while it shows. */
function useReservedSpace(shown: boolean) {
  useEffect(() => {
    if (!shown) return;
    // Even an empty string creates the data-update-banner attribute, so CSS can match on its
    // presence.
    document.documentElement.dataset.updateBanner = '';
    // Runs when shown turns false and on unmount, so the attribute does not outlast the banner.
    return () => {
      delete document.documentElement.dataset.updateBanner;
    };
  }, [shown]);
}

/** On every screen of the main window while the account service refuses this version. */
export function UpdateRequiredBanner() {
  const updates = useApp((state) => state.updates);
  // Called before the early return, as a hook must be; with required false the effect sets
  // nothing.
  useReservedSpace(updates.required);
  const act = useRequest((action: 'restart' | 'download'): Promise<unknown> =>
    action === 'restart'
      ? getBridge().updates.restartToUpdate()
      : getBridge().updates.openDownloadPage(),
  );
  if (!updates.required) return null;
  const action = requiredAction(updates);
  return (
    <div className="card card-floating update-required-banner" role="alert">
      <p className="update-required-text">
        <strong>This version of Velmora is no longer supported.</strong>
        {' Update to resume sync; search keeps working.'}
      </p>
      {act.error && <p className="alert">{act.error}</p>}
      <Button tone="primary" small disabled={act.running} onClick={() => void act.run(action)}>
        {action === 'restart' ? 'Restart to update' : 'Download update'}
      </Button>
    </div>
  );
}
