/*
 * Signs the account out, on this device or on all of them, with a confirmation step while uploads
 * are outstanding. `press` decides whether to ask, `run` sends the chosen request, and
 * `confirming` holds the choice between the two. Each request has its own error, shown above the
 * buttons or the question.
 */
import { useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { unsentQuestion } from './account-model.js';

type Choice = 'here' | 'everywhere';

/** "Sign out of all devices" and "Sign out", asking first while changes wait to be uploaded. */
export function SignOutActions() {
  const unsent = useApp((state) => state.sync.unsent);
  // Null shows the two buttons; a choice shows the question and tells its confirm button which
  // request to run.
  const [confirming, setConfirming] = useState<Choice | null>(null);
  const signOut = useRequest(() => getBridge().auth.signOut());
  const everywhere = useRequest(() => getBridge().auth.signOutEverywhere());
  // Either request blocks both buttons, so the two kinds of sign-out cannot overlap.
  const busy = signOut.running || everywhere.running;

  const run = async (choice: Choice) => {
    // The question stays up with its buttons disabled until the request is over, then the normal
    // buttons return.
    await (choice === 'here' ? signOut.run() : everywhere.run());
    setConfirming(null);
  };
  const press = (choice: Choice) => {
    // With 3 unsent changes the press just opens the question; with 0 it signs out at once.
    if (unsent > 0) setConfirming(choice);
    else void run(choice);
  };

  return (
    <div className="sign-out-area">
      {everywhere.error && (
        <p className="alert" role="alert">
          {everywhere.error}
        </p>
      )}
      {signOut.error && (
        <p className="alert" role="alert">
          {signOut.error}
        </p>
      )}
      {confirming ? (
        <div className="sign-out-confirm" role="alertdialog" aria-label="Changes not uploaded">
          <span className="numeric">{unsentQuestion(unsent)}</span>
          <span className="sign-out-confirm-actions">
            <Button tone="danger" small disabled={busy} onClick={() => void run(confirming)}>
              Sign out
            </Button>
            {/* The buttons it replaced had the focus; it stays in the question. */}
            <Button small autoFocus disabled={busy} onClick={() => setConfirming(null)}>
              Cancel
            </Button>
          </span>
        </div>
      ) : (
        <div className="sign-out-buttons">
          <Button
            className="button-plain"
            disabled={busy}
            onClick={() => {
              // The press may open the question without starting a request, so an old error is
              // cleared here instead of staying above it.
              everywhere.clearError();
              press('everywhere');
            }}
          >
            Sign out of all devices
          </Button>
          <Button disabled={busy} onClick={() => press('here')}>
            {signOut.running ? 'Signing out…' : 'Sign out'}
          </Button>
        </div>
      )}
    </div>
  );
}
