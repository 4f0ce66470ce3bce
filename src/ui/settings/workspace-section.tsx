/*
 * Lets the account switch between its workspaces, create one or join one by invitation. Each
 * action is a bridge request, and its effect is not written to local state: the list, the active
 * mark and the removal notice are drawn from the store and change when the store does. Creating
 * and joining need a verified e-mail, switching does not.
 */
import { Check } from 'lucide-react';
import { useId, useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { SingleFieldForm } from '../components/single-field-form.js';
import { MAX_WORKSPACE_NAME } from '../lib/limits.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { isVerified, removalNotice } from './account-model.js';

/**
 * Tells the account which workspaces it was removed from.
 */
function RemovalNotice({ names }: { names: string[] }) {
  // A successful dismissal does not hide the box by itself; it goes when `removedFrom` in the
  // store becomes empty. After a failure it stays, with the error under the button.
  const dismiss = useRequest(() => getBridge().workspaces.dismissNotice());
  return (
    <div className="settings-notice" role="status">
      <p>{removalNotice(names)}</p>
      <Button small disabled={dismiss.running} onClick={() => void dismiss.run()}>
        OK
      </Button>
      {dismiss.error && (
        <p className="alert" role="alert">
          {dismiss.error}
        </p>
      )}
    </div>
  );
}

function WorkspaceList() {
  const { workspaces, activeId } = useApp((state) => state.workspaces);
  // One request serves the whole list, so while a switch runs the other options are disabled too
  // and a second switch cannot overtake it.
  const select = useRequest((id: string) => getBridge().workspaces.select(id));
  // With no workspaces the hint replaces the list, so "Choose the workspace" below is reserved for
  // a list that has entries but no active one.
  if (workspaces.length === 0) {
    return (
      <p className="muted">No workspace yet. Create one to share drive indexes with your team.</p>
    );
  }
  return (
    <>
      <ul className="workspace-options" aria-label="Your workspaces">
        {workspaces.map((workspace) => {
          // Taken from the store, not from the click: the mark moves when `activeId` changes, so a
          // failed switch leaves it where it was.
          const active = workspace.id === activeId;
          return (
            <li key={workspace.id}>
              <button
                type="button"
                className="workspace-option"
                aria-pressed={active}
                disabled={select.running}
                onClick={() => void select.run(workspace.id)}
              >
                <Check className="icon workspace-option-check" aria-hidden="true" />
                <span className="workspace-option-name">{workspace.name}</span>
                <span className="workspace-option-role">
                  {workspace.role === 'admin' ? 'Admin' : 'Member'}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {activeId === null && <p className="muted">Choose the workspace to sync with.</p>}
      {select.error && (
        <p className="alert" role="alert">
          {select.error}
        </p>
      )}
    </>
  );
}

/** Switch, create and join: in the Workspaces dialog and in the Account dialog. */
export function WorkspaceSection() {
  const removedFrom = useApp((state) => state.workspaces.removedFrom);
  // Belongs to the workspaces status in the store; errors of a switch or a dismissal are shown
  // next to their own controls.
  const error = useApp((state) => state.workspaces.error);
  // Disables the two forms below but not the list, so an unverified account with two workspaces
  // can still switch between them.
  const verified = useApp((state) => isVerified(state.auth));
  // The two fields have separate state, so typing in one form does not touch the other.
  const [name, setName] = useState('');
  const [invite, setInvite] = useState('');
  const headingId = useId();

  return (
    <section className="settings-section" aria-labelledby={headingId}>
      <h2 id={headingId} className="settings-heading">
        Workspace
      </h2>
      {removedFrom.length > 0 && <RemovalNotice names={removedFrom} />}
      <WorkspaceList />
      {error && <p className="muted">{error}</p>}
      <SingleFieldForm
        inline
        hideLabel
        label="New workspace name"
        placeholder="New workspace name"
        maxLength={MAX_WORKSPACE_NAME}
        disabled={!verified}
        submitLabel="Create"
        busyLabel="Creating…"
        value={name}
        onChange={setName}
        send={(text) => getBridge().workspaces.create(text)}
      />
      {!verified && <p className="muted">Verify your email to create or join a workspace.</p>}
      <h3 className="settings-subheading">Join a workspace</h3>
      <SingleFieldForm
        inline
        label="Invite link or code"
        hideLabel
        placeholder="Paste the invite link or code"
        disabled={!verified}
        submitLabel="Join"
        busyLabel="Joining…"
        value={invite}
        onChange={setInvite}
        send={(text) => getBridge().workspaces.acceptInvite(text)}
      />
    </section>
  );
}
