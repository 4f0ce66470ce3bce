/*
 * Draws one row of the members list and, for an admin, sends role changes and removals. Both go
 * through a single `useRequest`, so while one runs the selector and the button are disabled
 * together. The row keeps no copy of the member: after a successful answer it calls `onChanged`
 * and waits for new props.
 */
import { useState } from 'react';
import type { ActionResult, Member } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';

type Role = Member['role'];
/**
 * The key order is also the order of the options in the selector.
 */
const ROLE_NAMES: Record<Role, string> = { admin: 'Admin', member: 'Member' };

export interface MemberRowProps {
  member: Member;
  /** The signed-in account's own row. */
  own: boolean;
  /** Whether the signed-in account may change this workspace's members. */
  admin: boolean;
  onStart(): void;
  onError(sentence: string): void;
  onChanged(): void;
}

/** One member: the e-mail and, for an admin, the role selector and "Remove" (or "Leave"). */
export function MemberRow({ member, own, admin, onStart, onError, onChanged }: MemberRowProps) {
  const [armed, setArmed] = useState(false);
  const change = useRequest(
    async (send: () => Promise<ActionResult>) => {
      // A refused change comes back as an answer with `ok` false, not as a rejection, so
      // `onChanged` is skipped and the answer is passed on to `useRequest`.
      const answer = await send();
      if (answer.ok) onChanged();
      return answer;
    },
    { onError },
  );
  const start = (send: () => Promise<ActionResult>) => {
    onStart();
    void change.run(send);
  };
  // `||` rather than `??`, so an empty e-mail gets the fallback as well.
  const email = member.email || 'Unknown account';

  const pressRemove = () => {
    // The first press arms the button and sends nothing; the second sends. Losing focus disarms
    // it, so a later single press cannot remove anyone.
    if (!armed) {
      setArmed(true);
      return;
    }
    // Disarmed before the request, so after a failure two presses are needed again.
    setArmed(false);
    start(() => getBridge().workspaces.removeMember(member.userId));
  };

  return (
    <li className="settings-row">
      <div className="settings-row-line">
        <span className="settings-row-name">
          {email}
          {own && <span className="muted"> (you)</span>}
        </span>
        {admin ? (
          <span className="member-controls">
            <select
              className="select"
              aria-label={`Role of ${email}`}
              value={member.role}
              disabled={change.running}
              onChange={(event) => {
                // The selector's value is `member.role`, so it keeps showing the old role until a
                // re-read list brings the new one.
                const role = event.target.value as Role;
                start(() => getBridge().workspaces.changeRole(member.userId, role));
              }}
            >
              {(Object.keys(ROLE_NAMES) as Role[]).map((role) => (
                <option key={role} value={role}>
                  {ROLE_NAMES[role]}
                </option>
              ))}
            </select>
            <Button
              small
              tone={armed ? 'danger' : 'quiet'}
              disabled={change.running}
              onClick={pressRemove}
              onBlur={() => setArmed(false)}
            >
              {armed ? 'Confirm' : own ? 'Leave' : 'Remove'}
            </Button>
          </span>
        ) : (
          <span className="settings-row-detail">{ROLE_NAMES[member.role]}</span>
        )}
      </div>
    </li>
  );
}
