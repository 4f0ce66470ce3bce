/*
 * Provides the sign-out control and the footer line that contains it. The store's count of unsent
 * changes decides whether a click signs out directly or first swaps the link for a confirmation.
 * Both paths use the same request, so its running flag disables whichever buttons are showing.
 */
import { useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button, LinkButton } from '../components/controls.js';
import { formatCountWithNoun } from '../lib/format.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';

/**
 * "Sign out", asking first when changes have not been uploaded yet. The link reads
 * `busyLabel` while signing out.
 */
export function SignOutLink({
  label = 'Sign out',
  busyLabel = 'Signing out…',
}: {
  label?: string;
  busyLabel?: string;
}) {
  // Zero unsent changes skips the question. With 3, the link gives way to "3 changes not uploaded
  // yet. Sign out anyway?".
  const unsent = useApp((state) => state.sync.unsent);
  const [confirming, setConfirming] = useState(false);
  const signOut = useRequest(() => getBridge().auth.signOut());

  const signOutNow = async () => {
    // The request hook turns failures into state instead of rejecting, so the confirmation closes
    // after either outcome.
    await signOut.run();
    setConfirming(false);
  };

  if (confirming) {
    return (
      <div className="sign-out-confirm" role="alertdialog" aria-label="Changes not uploaded">
        <span className="numeric">
          {`${formatCountWithNoun(unsent, 'change')} not uploaded yet. Sign out anyway?`}
        </span>
        <span className="sign-out-confirm-actions">
          <Button tone="danger" small disabled={signOut.running} onClick={signOutNow}>
            Sign out
          </Button>
          <Button small disabled={signOut.running} onClick={() => setConfirming(false)}>
            Cancel
          </Button>
        </span>
      </div>
    );
  }

  return (
    <LinkButton
      disabled={signOut.running}
      onClick={() => (unsent === 0 ? void signOut.run() : setConfirming(true))}
    >
      {signOut.running ? busyLabel : label}
    </LinkButton>
  );
}

/** "Signed in as ana@example.com." and the sign-out link. */
export function SignedInFooter() {
  // Without a known email the sentence is left out, but the sign-out link remains.
  const email = useApp((state) => state.access?.email ?? null);
  return (
    <p className="gate-footer">
      {email && (
        <>
          {'Signed in as '}
          <strong>{email}</strong>
          {'. '}
        </>
      )}
      <SignOutLink />
    </p>
  );
}
