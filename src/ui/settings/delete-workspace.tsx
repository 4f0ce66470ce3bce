/*
 * Guards the deletion of a workspace behind two steps: a quiet button opens a warning box, and the
 * box's own button stays disabled until the typed text equals the workspace name. The request
 * supplies the running and error states that the box shows, and cancelling resets both the text
 * and the error.
 */
import { useId, useState } from 'react';
import type { WorkspaceRef } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';

/** "Delete workspace…" and its box, whose button waits for the exact workspace name. */
export function DeleteWorkspace({ workspace }: { workspace: WorkspaceRef }) {
  const [open, setOpen] = useState(false);
  const [typed, setTyped] = useState('');
  // The call passes no workspace id; the `workspace` prop serves only the wording and the name
  // check.
  const remove = useRequest(() => getBridge().workspaces.deleteWorkspace());
  const fieldId = useId();

  // The hooks all stand above this early return, since React needs them called in the same order
  // on each render.
  if (!open) {
    return (
      <div className="delete-workspace">
        <Button small className="button-danger-quiet" onClick={() => setOpen(true)}>
          Delete workspace…
        </Button>
      </div>
    );
  }
  // Clearing the text makes a reopened box start with its delete button disabled again, and an old
  // error does not come back with it.
  const close = () => {
    setOpen(false);
    setTyped('');
    remove.clearError();
  };
  return (
    <div className="danger-box" role="alertdialog" aria-label={`Delete ${workspace.name}`}>
      <p className="danger-box-title">{`Delete ${workspace.name} for everyone?`}</p>
      <p>
        Every member loses access, and the drives published to it are deleted from the workspace.
      </p>
      <p>This can't be undone. Drives stay indexed on the machines they're plugged into.</p>
      <label htmlFor={fieldId} className="field-label">
        Type the workspace name to confirm
      </label>
      <input
        id={fieldId}
        className="input"
        autoFocus
        autoComplete="off"
        placeholder={workspace.name}
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
      />
      {remove.error && (
        <p className="alert" role="alert">
          {remove.error}
        </p>
      )}
      <div className="danger-box-actions">
        <Button
          tone="danger"
          small
          disabled={remove.running || typed !== workspace.name}
          onClick={() => void remove.run()}
        >
          {remove.running ? 'Deleting…' : 'Delete for everyone'}
        </Button>
        <Button small disabled={remove.running} onClick={close}>
          Cancel
        </Button>
      </div>
    </div>
  );
}
