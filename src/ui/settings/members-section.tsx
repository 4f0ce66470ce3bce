/*
 * Shows the members of a workspace and, to an admin, the forms to invite people and delete the
 * workspace. `useMembers` does the reading; a row that changes something calls `reread`, which
 * raises `round` and runs the effect again. Read failures and row failures share one `alert`,
 * which the next row action clears.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import type { Member, WorkspaceRef } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { FAILED_REQUEST } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { sameAccount } from './account-model.js';
import { DeleteWorkspace } from './delete-workspace.js';
import { InviteForm } from './invite-form.js';
import { MemberRow } from './member-row.js';

/**
 * The members list of one workspace, read when the section appears, when the account's admin
 * role in it changes and after every change made here. An answer for another workspace is
 * dropped; the last list stays while a re-read runs or fails, and a failure goes to `onError`.
 */
function useMembers(workspaceId: string, admin: boolean, onError: (sentence: string) => void) {
  const [members, setMembers] = useState<Member[] | null>(null);
  const [round, setRound] = useState(0);
  useEffect(() => {
    // Turned off by the cleanup, so an answer to an outdated read neither replaces the list nor
    // raises an alert.
    let current = true;
    // The call names no workspace, so the answer carries its own id. If the prop is already
    // workspace B when an answer for A arrives, the ids differ and the list is left alone.
    getBridge()
      .workspaces.members()
      .then(
        (answer) => {
          if (!current) return;
          if (!answer.ok) onError(answer.error);
          else if (answer.workspaceId === workspaceId) setMembers(answer.members);
        },
        (failure) => {
          console.error('A request failed:', failure);
          if (current) onError(FAILED_REQUEST);
        },
      );
    return () => {
      current = false;
    };
  }, [workspaceId, admin, round, onError]);
  // The updater form counts from the latest value, so the callback needs no dependencies and keeps
  // its identity.
  const reread = useCallback(() => setRound((value) => value + 1), []);
  return { members, reread };
}

export function MembersSection({ workspace }: { workspace: WorkspaceRef }) {
  // Also passed to `useMembers`, where a change of role triggers a fresh read.
  const admin = workspace.role === 'admin';
  const ownEmail = useApp((state) => (state.auth.state === 'signedIn' ? state.auth.email : null));
  const [alert, setAlert] = useState<string | null>(null);
  // A state setter has a stable identity, so passing `setAlert` does not restart the effect on
  // each render. An inline arrow function here would.
  const { members, reread } = useMembers(workspace.id, admin, setAlert);
  const headingId = useId();

  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        {`Members of ${workspace.name}`}
      </h2>
      {members === null ? (
        alert === null && <p className="muted">Loading members…</p>
      ) : (
        <ul className="settings-rows" aria-label="Members">
          {members.map((member) => (
            <MemberRow
              key={member.userId}
              member={member}
              own={sameAccount(member.email, ownEmail)}
              admin={admin}
              onStart={() => setAlert(null)}
              onError={setAlert}
              onChanged={reread}
            />
          ))}
        </ul>
      )}
      {alert && (
        <p className="alert" role="alert">
          {alert}
        </p>
      )}
      {admin && <InviteForm />}
      {admin && <DeleteWorkspace workspace={workspace} />}
    </section>
  );
}
