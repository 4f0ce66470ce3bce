/*
 * Shows the open invitations and lets each one be withdrawn. The list is read over the bridge on
 * mount and again when the parent passes a new `round`. A withdrawal does not take its row out
 * here: it calls `onChanged`, and the parent has to change `round` for the list to be read again.
 * Failures are handed up through `onError` rather than drawn here.
 */
import { useEffect, useState } from 'react';
import type { Invitation } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { formatDateTime } from '../lib/format.js';
import { FAILED_REQUEST, useRequest } from '../lib/requests.js';

function InvitationRow({
  invitation,
  onStart,
  onError,
  onWithdrawn,
}: {
  invitation: Invitation;
  onStart(): void;
  onError(sentence: string): void;
  onWithdrawn(): void;
}) {
  // `onWithdrawn` runs after the bridge call has resolved; a rejected call skips it, so the list
  // is not read again.
  const withdraw = useRequest(
    async () => {
      await getBridge().workspaces.withdrawInvitation(invitation.id);
      onWithdrawn();
    },
    { onError },
  );
  return (
    <li className="settings-row">
      <div className="settings-row-line">
        <span className="settings-row-text">
          <span className="settings-row-name">{invitation.email}</span>
          <span className="settings-row-detail numeric">
            {`Invited ${formatDateTime(invitation.createdAt)} · expires ${formatDateTime(invitation.expiresAt)}`}
          </span>
        </span>
        <Button
          small
          aria-label={`Withdraw the invitation to ${invitation.email}`}
          disabled={withdraw.running}
          onClick={() => {
            // Runs before the request, so what the parent resets on start cannot wipe an error
            // this attempt reports later.
            onStart();
            void withdraw.run();
          }}
        >
          {withdraw.running ? 'Withdrawing…' : 'Withdraw'}
        </Button>
      </div>
    </li>
  );
}

/**
 * An admin's open invitations of the workspace, read when the section appears and again after
 * every invite or withdrawal made here (`round`).
 */
export function OpenInvitations({
  round,
  onStart,
  onError,
  onChanged,
}: {
  round: number;
  onStart(): void;
  onError(sentence: string): void;
  onChanged(): void;
}) {
  const [invitations, setInvitations] = useState<Invitation[] | null>(null);
  // `onError` is a dependency: a callback with a new identity on each render would start a new
  // read each time.
  useEffect(() => {
    // One flag per effect run. If `round` goes from 1 to 2 while the first read is pending, its
    // late answer is dropped.
    let current = true;
    getBridge()
      .workspaces.invitations()
      .then(
        (answer) => current && setInvitations(answer),
        (failure) => {
          console.error('A request failed:', failure);
          if (current) onError(FAILED_REQUEST);
        },
      );
    return () => {
      current = false;
    };
  }, [round, onError]);
  // Null means no read has succeeded yet; like an empty list it hides the heading too.
  if (!invitations || invitations.length === 0) return null;
  return (
    <div className="invitations">
      <h3 className="settings-subheading">Open invitations</h3>
      <ul className="settings-rows" aria-label="Open invitations">
        {invitations.map((invitation) => (
          <InvitationRow
            key={invitation.id}
            invitation={invitation}
            onStart={onStart}
            onError={onError}
            onWithdrawn={onChanged}
          />
        ))}
      </ul>
    </div>
  );
}
