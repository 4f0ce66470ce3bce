import { readFileSync } from 'node:fs';
import {
  deleteFile,
  FileNotSaved,
  writePrivateFile,
  isObject,
  readWorkspace,
  type Workspace,
} from '../auth/index.js';
/** What is remembered of the workspaces across restarts: nothing secret. */
export interface StoredWorkspaces {
  account: string | null;
  activeId: string | null;
  workspaces: Workspace[];
}

export interface WorkspaceFile {
  read(): StoredWorkspaces;
  /** Throws `FileNotSaved` when the file could not be written. */
  write(state: StoredWorkspaces): void;
}

const EMPTY: StoredWorkspaces = { account: null, activeId: null, workspaces: [] };

export function createWorkspaceFile(filePath: string): WorkspaceFile {
  return {
    /** A missing or unreadable file, or one without a list, starts with no workspaces. */
    read() {
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(filePath, 'utf8'));
      } catch {
        return EMPTY;
      }
      if (!isObject(parsed) || !Array.isArray(parsed.workspaces)) return EMPTY;
      return {
        account: typeof parsed.account === 'string' ? parsed.account : null,
        activeId: typeof parsed.activeId === 'string' ? parsed.activeId : null,
        workspaces: parsed.workspaces
          .map(readWorkspace)
          .filter((workspace): workspace is Workspace => workspace !== null),
      };
    },

    write({ account, activeId, workspaces }) {
      try {
        if (activeId === null && workspaces.length === 0) deleteFile(filePath);
        else writePrivateFile(filePath, JSON.stringify({ account, activeId, workspaces }, null, 2));
      } catch (error) {
        throw new FileNotSaved(error);
      }
    },
  };
}
