import { useId, useState, type FormEvent } from 'react';
import { getBridge } from '../bridge.js';
import { Button, LinkButton } from '../components/controls.js';
import { GateLayout } from '../components/gate-layout.js';
import { SignedInFooter } from '../gate/sign-out-link.js';
import { monogram } from '../lib/format.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { CLAIMS } from './claims.js';
import { ErrorLine } from './form-message.js';
import { WorkspaceCardShowcase } from './showcases.js';
import './onboarding.css';

const MAX_WORKSPACE_NAME = 100;

function RemovalNotice({ names }: { names: string[] }) {
  const dismiss = useRequest(() => getBridge().workspaces.dismissNotice());
  const pronoun = names.length === 1 ? 'it' : 'them';
  return (
    <div className="notice card" role="status">
      <p>
        {'You were removed from '}
        <strong>{names.join(', ')}</strong>
        {`. Teammates' drives from ${pronoun} were removed from this Mac; your own drives stay with ${pronoun}.`}
      </p>
      <Button small disabled={dismiss.running} onClick={() => void dismiss.run()}>
        OK
      </Button>
    </div>
  );
}

/** One text field and its button: the create form and the join form share the handling. */
function WorkspaceForm({
  label,
  placeholder,
  maxLength,
  submitLabel,
  busyLabel,
  value,
  onChange,
  send,
}: {
  label: string;
  placeholder: string;
  maxLength?: number;
  submitLabel: string;
  busyLabel: string;
  value: string;
  onChange(value: string): void;
  send(text: string): Promise<{ ok: boolean } & object>;
}) {
  const id = useId();
  const request = useRequest(send);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const answer = await request.run(value);
    // The access state then moves on.
    if (answer?.ok) onChange('');
  };
  return (
    <form className="onboarding-form" onSubmit={submit}>
      <div className="field">
        <label htmlFor={id} className="field-label">
          {label}
        </label>
        <input
          id={id}
          className="input"
          required
          autoFocus
          maxLength={maxLength}
          placeholder={placeholder}
          autoComplete="off"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      </div>
      <Button tone="primary" type="submit" className="form-submit" disabled={request.running}>
        {request.running ? busyLabel : submitLabel}
      </Button>
      <ErrorLine error={request.error} />
    </form>
  );
}

/** Signed in and verified, with no workspace yet: create one or join by invite. */
export function WorkspaceScreen() {
  const removedFrom = useApp((state) => state.workspaces.removedFrom);
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const [joining, setJoining] = useState(false);
  const typed = name.trim();

  return (
    <GateLayout
      claim={CLAIMS.workspace}
      step={3}
      showcase={
        <WorkspaceCardShowcase
          monogramText={monogram(typed) || '?'}
          name={typed || 'Your workspace'}
          line="0 drives · just you"
          tiles={[1, 2, 3].map((slot) => ({
            key: String(slot),
            title: 'drive slot',
            solid: false,
          }))}
        />
      }
    >
      {removedFrom.length > 0 && <RemovalNotice names={removedFrom} />}
      <h1 className="gate-heading">Name your workspace</h1>
      <p className="gate-text">
        It's where your drives live, and the team you invite shares it. You can rename it any time.
      </p>
      <WorkspaceForm
        label="Workspace name"
        placeholder="Studio Archive"
        maxLength={MAX_WORKSPACE_NAME}
        submitLabel="Create workspace"
        busyLabel="Creating…"
        value={name}
        onChange={setName}
        send={(text) => getBridge().workspaces.create(text)}
      />
      {joining ? (
        <section className="join-section" aria-labelledby="join-heading">
          <h2 id="join-heading" className="section-heading">
            Join with an invite
          </h2>
          <WorkspaceForm
            label="Invite link or code"
            placeholder="Paste the invite link or code"
            submitLabel="Join"
            busyLabel="Joining…"
            value={invite}
            onChange={setInvite}
            send={(text) => getBridge().workspaces.acceptInvite(text)}
          />
          <p>
            <LinkButton onClick={() => setJoining(false)}>Cancel</LinkButton>
          </p>
        </section>
      ) : (
        <p className="gate-text">
          {'Have an invite? '}
          <LinkButton onClick={() => setJoining(true)}>Paste it</LinkButton>
        </p>
      )}
      <SignedInFooter />
    </GateLayout>
  );
}
