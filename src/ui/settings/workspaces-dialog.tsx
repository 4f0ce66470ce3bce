/*
 * Puts the workspace section into the shared dialog frame; the section reads the store itself.
 */
import { SettingsDialog } from './settings-dialog.js';
import { WorkspaceSection } from './workspace-section.js';

export function WorkspacesDialog() {
  return (
    <SettingsDialog
      title="Workspaces"
      description="Drives, search and sync follow the active workspace."
    >
      <WorkspaceSection />
    </SettingsDialog>
  );
}
