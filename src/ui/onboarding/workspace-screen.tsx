/*
 * Lets a verified user without a workspace create one or join by invite. The typed name drives
 * both the form and the preview card beside it, so the card changes with each keystroke. Creating,
 * joining and dismissing the removal notice all go through the bridge, and this screen does not
 * navigate afterwards. The notice appears as long as the window store lists workspaces the user
 * was removed from.
 */
import { useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button, LinkButton } from '../components/controls.js';
import { GateLayout } from '../components/gate-layout.js';
import { SingleFieldForm } from '../components/single-field-form.js';
import { SignedInFooter } from '../gate/sign-out-link.js';
import { monogram } from '../lib/format.js';
import { MAX_WORKSPACE_NAME } from '../lib/limits.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { CLAIMS } from './claims.js';
import { WorkspaceCardShowcase } from './showcases.js';
import './onboarding.css';

/**
 * Expects at least one name; the screen renders it only for a non-empty list.
 */
function RemovalNotice({ names }: { names: string[] }) {
  // Nothing is hidden locally: the notice goes away once the store's list is empty. The button is
  // disabled while the request runs, which prevents a second dismissal.
  const dismiss = useRequest(() => getBridge().workspaces.dismissNotice());
  // Used twice in the sentence below, so one name reads "from it" and "with it", and two names
  // read "from them" and "with them".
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

/** Signed in and verified, with no workspace yet: create one or join by invite. */
export function WorkspaceScreen() {
  const removedFrom = useApp((state) => state.workspaces.removedFrom);
  const [name, setName] = useState('');
  // Kept at screen level and not inside the join section, so a pasted invite is still there after
  // Cancel and reopening.
  const [invite, setInvite] = useState('');
  // Swaps the "Paste it" line for the invite form; the form for a new workspace stays visible in
  // both cases.
  const [joining, setJoining] = useState(false);
  // Trimmed for the preview only, while the input keeps the raw text so that a space between words
  // can be typed. A name of spaces alone becomes empty here, and the card falls back to "?" and
  // "Your workspace".
  const typed = name.trim();

  // The card always shows three unfilled slots, numbered only to give React distinct keys.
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
      <SingleFieldForm
        className="onboarding-form"
        autoFocus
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
          <SingleFieldForm
            className="onboarding-form"
            autoFocus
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
