/*
 * Sends one e-mail invitation at a time and remembers the address it was sent to. That address is
 * kept apart from the field's text, so the confirmation does not depend on what the field holds
 * afterwards.
 */
import { useState } from 'react';
import { getBridge } from '../bridge.js';
import { SingleFieldForm } from '../components/single-field-form.js';
import { inviteSentLine } from './account-model.js';

/** An admin invites by e-mail; the line under the form says where the link went. */
export function InviteForm({ onInvited }: { onInvited?(): void }) {
  const [email, setEmail] = useState('');
  const [sentTo, setSentTo] = useState<string | null>(null);
  return (
    <div className="invite-area">
      <SingleFieldForm
        inline
        type="email"
        label="Email to invite"
        placeholder="teammate@example.com"
        autoComplete="email"
        submitLabel="Invite"
        busyLabel="Sending…"
        value={email}
        onChange={(value) => {
          setEmail(value);
          // An empty value leaves the confirmation standing; the first character of another
          // address removes it.
          if (value !== '') setSentTo(null);
        }}
        send={(text) => {
          // Cleared before sending, so a failed attempt does not sit above the previous
          // confirmation.
          setSentTo(null);
          return getBridge().workspaces.invite(text);
        }}
        onSent={(text) => {
          setSentTo(text);
          onInvited?.();
        }}
      />
      {sentTo !== null && (
        <p className="settings-info" role="status">
          {inviteSentLine(sentTo)}
        </p>
      )}
    </div>
  );
}
