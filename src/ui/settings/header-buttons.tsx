/*
 * Provides the two header buttons, each the trigger of its own dialog. Both read the window store,
 * so their labels follow the workspace and sign-in state, while the machine name is asked from the
 * bridge once per mount.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useId, useState } from 'react';
import { getBridge } from '../bridge.js';
import { monogram } from '../lib/format.js';
import { useApp } from '../store/window-store.js';
import { AccountDialog } from './account-dialog.js';
import {
  accountMonogram,
  activeWorkspace,
  needsAttention,
  signedInEmail,
} from './account-model.js';
import { WorkspacesDialog } from './workspaces-dialog.js';

/**
 * Null until the bridge answers, and still null if it fails; the tile then says just "this Mac".
 */
function useMachineName(): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    // The cleanup clears this flag, so an answer that comes after unmounting sets no state.
    let current = true;
    getBridge()
      .system.machineName()
      .then(
        (answer) => current && setName(answer),
        (error) => console.error('Failed to read the machine name:', error),
      );
    return () => {
      current = false;
    };
  }, []);
  return name;
}

/** The header's workspace tile; it opens the Workspaces dialog. */
export function WorkspaceButton() {
  // The active workspace comes first, then the one in `access`; with neither, the tile shows a
  // dash and "No workspace".
  const workspace = useApp(
    (state) => activeWorkspace(state.workspaces) ?? state.access?.workspace ?? null,
  );
  const machineName = useMachineName();
  return (
    <Dialog.Root>
      <Dialog.Trigger className="workspace-button">
        <span className="workspace-tile" aria-hidden="true">
          {workspace ? monogram(workspace.name) : '—'}
        </span>
        <span className="workspace-text">
          <span className="workspace-name">{workspace?.name ?? 'No workspace'}</span>
          <span className="workspace-machine">
            {machineName ? `${machineName.toUpperCase()} · this Mac` : 'this Mac'}
          </span>
        </span>
      </Dialog.Trigger>
      <WorkspacesDialog />
    </Dialog.Root>
  );
}

/** The header's account monogram, with a dot when the account needs a look; opens the Account dialog. */
export function AccountButton() {
  const auth = useApp((state) => state.auth);
  const attention = useApp((state) => needsAttention(state.auth, state.workspaces));
  const [open, setOpen] = useState(false);
  // Ties the button to the hidden "Needs attention" text, so a screen reader hears what the dot
  // shows.
  const attentionId = useId();
  const email = signedInEmail(auth);
  // The dialog needs an e-mail as well as `open`, so signing out while it is on screen closes it.
  return (
    <Dialog.Root open={open && email !== null} onOpenChange={setOpen}>
      <Dialog.Trigger
        className="account-button"
        aria-label={email ? `Account: ${email}` : 'Sign in'}
        aria-describedby={attention ? attentionId : undefined}
      >
        <span aria-hidden="true">{accountMonogram(auth)}</span>
        {attention && (
          <span className="attention-dot">
            <span id={attentionId} className="visually-hidden">
              Needs attention
            </span>
          </span>
        )}
      </Dialog.Trigger>
      {email !== null && <AccountDialog email={email} />}
    </Dialog.Root>
  );
}
