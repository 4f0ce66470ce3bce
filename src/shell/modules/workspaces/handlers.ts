/*
 * Connects the workspaces request channels to the service methods that answer them. It keeps no
 * state and applies no rules: arguments go through unchanged, and the method's result is returned
 * to handleTyped.
 */
import { handleTyped } from '../../bridge/index.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import type { WorkspacesService } from './workspaces-service.js';

export function registerWorkspacesHandlers(
  handlers: RequestHandlerPort,
  workspaces: WorkspacesService,
): void {
  handleTyped(handlers, 'workspaces:status', () => workspaces.status());
  handleTyped(handlers, 'workspaces:create', (name) => workspaces.create(name));
  handleTyped(handlers, 'workspaces:select', (id) => workspaces.select(id));
  handleTyped(handlers, 'workspaces:acceptInvite', (text) => workspaces.acceptInvite(text));
  handleTyped(handlers, 'workspaces:members', () => workspaces.members());
  handleTyped(handlers, 'workspaces:invite', (email) => workspaces.invite(email));
  // The arguments carry no annotations; their types follow from the channel name, so the name and
  // the method's signature have to agree.
  handleTyped(handlers, 'workspaces:changeRole', (userId, role) =>
    workspaces.changeRole(userId, role),
  );
  handleTyped(handlers, 'workspaces:removeMember', (userId) => workspaces.removeMember(userId));
  handleTyped(handlers, 'workspaces:invitations', () => workspaces.listInvitations());
  handleTyped(handlers, 'workspaces:withdrawInvitation', (id) => workspaces.withdrawInvitation(id));
  // Takes no id: the service, not the caller, settles which workspace is deleted.
  handleTyped(handlers, 'workspaces:delete', () => workspaces.deleteWorkspace());
  handleTyped(handlers, 'workspaces:dismissNotice', () => workspaces.dismissNotice());
}
