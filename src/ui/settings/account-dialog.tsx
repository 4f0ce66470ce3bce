/*
 * Lays out the signed-in account's dialog from the window store: the address and any connection
 * problem in the description, the sections in two columns, and the sign-out actions below them.
 */
import { useApp } from '../store/window-store.js';
import { activeWorkspace, problemSentence } from './account-model.js';
import { MembersSection } from './members-section.js';
import { SettingsDialog } from './settings-dialog.js';
import { SignOutActions } from './sign-out-actions.js';
import { SyncSection } from './sync-section.js';
import { WorkspaceSection } from './workspace-section.js';

/** The account: workspaces, publishing, members and signing out. Shown only while signed in. */
export function AccountDialog({ email }: { email: string }) {
  const problem = useApp((state) => problemSentence(state.auth));
  // Null when no listed workspace has the active id; the members section is then left out.
  const workspace = useApp((state) => activeWorkspace(state.workspaces));
  return (
    <SettingsDialog
      wide
      title="Account"
      description={
        <>
          {'Signed in as '}
          <em className="account-email">{email || 'your account'}</em>
          {`.${problem}`}
        </>
      }
    >
      <div className="account-columns">
        <div className="account-column">
          <WorkspaceSection />
          <SyncSection />
        </div>
        <div className="account-column">
          {/* Rebuilt for each workspace: nothing of one workspace's list shows under another. */}
          {workspace && <MembersSection key={workspace.id} workspace={workspace} />}
        </div>
      </div>
      <SignOutActions />
    </SettingsDialog>
  );
}
