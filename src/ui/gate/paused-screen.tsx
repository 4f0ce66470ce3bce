/*
 * Shows the pause screen and lets the user ask for the access state to be confirmed again. The
 * request hook supplies the running flag and the failure sentence, while a local notice covers a
 * request that was answered without changing the state.
 */
import { useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button, StatusLight } from '../components/controls.js';
import { GateLayout } from '../components/gate-layout.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { SignedInFooter } from './sign-out-link.js';

/** No session has been confirmed with the server yet: everything waits for a connection. */
export function PausedScreen() {
  const shownState = useApp((state) => state.access?.state);
  const [notice, setNotice] = useState<string | null>(null);
  const confirm = useRequest(() => getBridge().access.confirm());

  const tryAgain = async () => {
    // The alert prefers the notice over the request's error, so an old notice left in place would
    // hide a new failure.
    setNotice(null);
    // This is undefined when the request failed, in which case no notice is set and the hook's own
    // error sentence shows instead.
    const answer = await confirm.run();
    // Any other state moves the router on by itself.
    if (answer && answer.state === shownState) {
      // The wording follows the fresh answer's online flag, not the stored state, so it reflects
      // the connection as of this attempt.
      setNotice(
        answer.online
          ? 'Still the same. Try again in a moment.'
          : 'This Mac is offline. Connect to the internet first.',
      );
    }
  };

  return (
    <GateLayout claim={{ title: ['Your drives are still mapped.'] }}>
      <p className="kicker">Paused · offline</p>
      <h1 className="gate-heading">Connect to continue</h1>
      <p className="gate-text">Connect to the internet to keep searching and indexing.</p>
      <p className="inline-status">
        <StatusLight state="connected" />
        Nothing was deleted.
      </p>
      <div className="gate-actions">
        <Button tone="primary" disabled={confirm.running} onClick={tryAgain}>
          {confirm.running ? 'Checking…' : 'Try again'}
        </Button>
      </div>
      {(notice ?? confirm.error) && (
        <p className="alert" role="alert">
          {notice ?? confirm.error}
        </p>
      )}
      <SignedInFooter />
    </GateLayout>
  );
}
