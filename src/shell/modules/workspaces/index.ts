export {
  createWorkspacesService,
  CHOOSE_A_WORKSPACE,
  NO_INVITE_TOKEN,
} from './workspaces-service.js';
export type {
  WorkspacesClient,
  WorkspacesService,
  WorkspacesServiceOptions,
} from './workspaces-service.js';
export { createDesktopWorkspaces } from './desktop-workspaces.js';
export type { DesktopWorkspaces, DesktopWorkspacesOptions } from './desktop-workspaces.js';
export { createWorkspaceFile } from './workspace-file.js';
export type { StoredWorkspaces, WorkspaceFile } from './workspace-file.js';
export { inviteTokenFrom } from './invite-token.js';
export { registerWorkspacesHandlers } from './handlers.js';
