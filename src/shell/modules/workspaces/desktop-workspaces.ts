import { userFilePath, describe, type AuthStatus, type Workspace } from '../auth/index.js';
import type { WorkspacesStatus } from '../../bridge/index.js';
import { createWorkspaceFile } from './workspace-file.js';
import { createWorkspacesService, type WorkspacesClient } from './workspaces-service.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('workspaces');

export interface DesktopWorkspacesOptions {
  client: WorkspacesClient;
  /** The per-user application data folder. */
  dataDir: string;
  development: boolean;
  onChange: (status: WorkspacesStatus) => void;
  onRemoved: (workspaces: Workspace[]) => void;
}

/** The workspaces on `workspaces.json`, restored, and following the account. */
export function createDesktopWorkspaces({
  client,
  dataDir,
  development,
  onChange,
  onRemoved,
}: DesktopWorkspacesOptions) {
  const service = createWorkspacesService({
    client,
    store: createWorkspaceFile(userFilePath(dataDir, 'workspaces.json', development)),
    onChange,
    onRemoved,
  });
  service.init();

  return {
    ...service,

    followAuth(status: AuthStatus): void {
      if (status.state === 'signedIn') {
        // An empty e-mail comes from a restored session not yet confirmed: it judges nothing.
        if (status.email !== '') service.useAccount(status.email);
        if (status.problem === null) {
          service
            .refresh()
            .catch((error) => logger.error('Failed to refresh workspaces', describe(error)));
        }
      } else if (status.reason !== 'sessionExpired') {
        service.clear();
      }
      // An expired session keeps the list and the choice for the same account's return.
    },
  };
}

export type DesktopWorkspaces = ReturnType<typeof createDesktopWorkspaces>;
