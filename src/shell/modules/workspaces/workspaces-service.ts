import type { MembersAnswer, WorkspacesStatus } from '../../bridge/index.js';
import {
  describe,
  explain,
  type ActionResult,
  type Invitation,
  type Member,
  type Workspace,
  type WorkspaceRole,
} from '../auth/index.js';
import { createLogger } from '../../shared/index.js';
import { inviteTokenFrom } from './invite-token.js';
import type { StoredWorkspaces, WorkspaceFile } from './workspace-file.js';

const logger = createLogger('workspaces');

export const NO_INVITE_TOKEN = 'Paste the invite link or code from the email.';
export const CHOOSE_A_WORKSPACE = 'Choose a workspace first.';

/** The parts of the account service client the workspaces use. */
export interface WorkspacesClient {
  setWorkspace(id: string | null): void;
  workspaces: {
    list(): Promise<Workspace[]>;
    create(input: { name: string }): Promise<Workspace>;
  };
  invites: { accept(token: string): Promise<Workspace> };
  workspace: {
    invite(input: { email: string }): Promise<unknown>;
    delete(): Promise<unknown>;
    members: {
      list(): Promise<Member[]>;
      changeRole(userId: string, input: { role: WorkspaceRole }): Promise<unknown>;
      remove(userId: string): Promise<unknown>;
    };
    invitations: {
      list(): Promise<Invitation[]>;
      withdraw(invitationId: string): Promise<unknown>;
    };
  };
}

export interface WorkspacesServiceOptions {
  client: WorkspacesClient;
  store: WorkspaceFile;
  onChange: (status: WorkspacesStatus) => void;
  /** Workspaces a list refresh no longer shows, so that their synced data is forgotten. */
  onRemoved: (workspaces: Workspace[]) => void;
}

type State = StoredWorkspaces & { error: string | null; removedFrom: string[] };

export type WorkspacesService = ReturnType<typeof createWorkspacesService>;

/**
 * The account's workspaces and the active one. The service decides membership; this keeps the
 * last known list so names show offline and the same workspace is active after a restart.
 */
export function createWorkspacesService({
  client,
  store,
  onChange,
  onRemoved,
}: WorkspacesServiceOptions) {
  let state: State = {
    account: null,
    activeId: null,
    workspaces: [],
    error: null,
    removedFrom: [],
  };
  // Bumped by every change: an answer read before a local change is stale and dropped.
  let counter = 0;
  let ownUserId: string | null = null;
  // Workspaces left or deleted from this machine: gone from the list without a notice.
  const leftHere = new Set<string>();
  let refreshing: { counter: number; done: Promise<void> } | null = null;

  function status(): WorkspacesStatus {
    const { activeId, workspaces, error, removedFrom } = state;
    return { activeId, workspaces, error, removedFrom };
  }

  /** A listener that throws must not undo the step that reported: the change stands. */
  function report(): void {
    try {
      onChange(status());
    } catch (error) {
      logger.error('A workspaces listener failed', describe(error));
    }
  }

  const stored = ({ account, activeId, workspaces }: StoredWorkspaces): StoredWorkspaces => ({
    account,
    activeId,
    workspaces,
  });

  /**
   * Every change of the state: the file first, so that a change the disk refused leaves the state
   * as it was and reaches the caller as a `FileNotSaved`. With `saveOrLog` the change is made
   * all the same (leaving an account must not wait for a disk), and the failure only logged.
   */
  function commit(
    change: Partial<StoredWorkspaces> & { removedFrom?: string[] },
    error: string | null = null,
    saveOrLog = false,
  ) {
    const next: State = { ...state, ...change, error };
    if (JSON.stringify(stored(next)) !== JSON.stringify(stored(state))) {
      try {
        store.write(stored(next));
      } catch (failure) {
        if (!saveOrLog) throw failure;
        logger.error("Couldn't save the workspaces", failure);
      }
    }
    if (next.activeId !== state.activeId) client.setWorkspace(next.activeId);
    state = next;
    counter += 1;
    report();
  }

  async function readList(): Promise<void> {
    const seen = counter;
    let list: Workspace[];
    try {
      list = await client.workspaces.list();
    } catch (error) {
      if (counter === seen) commit({}, explain(error));
      return;
    }
    if (counter !== seen) return;
    const ids = new Set(list.map((workspace) => workspace.id));
    const removed = state.workspaces.filter((workspace) => !ids.has(workspace.id));
    const notices = removed
      .filter((workspace) => !leftHere.has(workspace.id))
      .map((workspace) => workspace.name);
    try {
      commit({
        workspaces: list,
        activeId: state.activeId !== null && ids.has(state.activeId) ? state.activeId : null,
        removedFrom: [...state.removedFrom, ...notices],
      });
    } catch (error) {
      // The disk refused the new list: the state stays as it was, and says why.
      commit({}, explain(error));
      return;
    }
    if (removed.length > 0) onRemoved(removed);
  }

  /** Concurrent refreshes share one request, unless the state moved since it was sent. */
  function refresh(): Promise<void> {
    if (refreshing?.counter !== counter) {
      const entry = { counter, done: readList() };
      refreshing = entry;
      const settled = () => {
        if (refreshing === entry) refreshing = null;
      };
      entry.done.then(settled, settled);
    }
    return refreshing.done;
  }

  /** A workspace created or joined here: replaces a known one with its id, goes last, is active. */
  function adopt(workspace: Workspace): void {
    // Joined again after leaving it here: a later removal by an admin is news again.
    leftHere.delete(workspace.id);
    commit({
      workspaces: [...state.workspaces.filter((known) => known.id !== workspace.id), workspace],
      activeId: workspace.id,
    });
  }

  /** Runs a call for the current account; an answer after a change of account is not applied. */
  async function forAccount<T>(
    call: () => Promise<T>,
    apply: (answer: T) => void | Promise<void>,
  ): Promise<ActionResult> {
    const account = state.account;
    try {
      const answer = await call();
      if (state.account === account) await apply(answer);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: explain(error) };
    }
  }

  return {
    /** Restores the remembered state; called before anything talks to the service. */
    init(): void {
      const stored = store.read();
      state = { ...stored, error: null, removedFrom: [] };
      client.setWorkspace(state.activeId);
      report();
    },

    status,
    refresh,

    useAccount(email: string): void {
      if (email === state.account) return;
      ownUserId = null;
      commit({ account: email, activeId: null, workspaces: [], removedFrom: [] }, null, true);
    },

    /** The user's own sign-out: forget the account's workspaces. */
    clear(): void {
      ownUserId = null;
      commit({ account: null, activeId: null, workspaces: [], removedFrom: [] }, null, true);
    },

    select(id: string): void {
      if (id === state.activeId || !state.workspaces.some((workspace) => workspace.id === id)) {
        return;
      }
      commit({ activeId: id });
    },

    dismissNotice(): void {
      state = { ...state, removedFrom: [] };
      report();
    },

    create: (name: string) => forAccount(() => client.workspaces.create({ name }), adopt),

    acceptInvite(input: string): Promise<ActionResult> {
      const token = inviteTokenFrom(input);
      if (token === null) return Promise.resolve({ ok: false, error: NO_INVITE_TOKEN });
      return forAccount(() => client.invites.accept(token), adopt);
    },

    async members(): Promise<MembersAnswer> {
      const workspaceId = state.activeId;
      if (workspaceId === null) return { ok: true, workspaceId: null, members: [] };
      try {
        const members = await client.workspace.members.list();
        const account = state.account?.toLowerCase();
        const own = members.find((member) => member.email.toLowerCase() === account);
        if (own) {
          ownUserId = own.userId;
          // Another admin changed this account's role: the list says so only after a refresh.
          const known = state.workspaces.find((workspace) => workspace.id === workspaceId);
          if (known && known.role !== own.role) await refresh();
        }
        return { ok: true, workspaceId, members };
      } catch (error) {
        return { ok: false, error: explain(error) };
      }
    },

    invite: (email: string) =>
      forAccount(
        () => client.workspace.invite({ email }),
        () => {},
      ),

    /** The active workspace's open invitations (an admin's view); none without one. */
    async listInvitations(): Promise<Invitation[]> {
      if (state.activeId === null) return [];
      return client.workspace.invitations.list();
    },

    /** Withdraws an open invitation of the active workspace; nothing local changes. */
    async withdrawInvitation(invitationId: string): Promise<void> {
      if (state.activeId === null) throw new Error(CHOOSE_A_WORKSPACE);
      await client.workspace.invitations.withdraw(invitationId);
    },

    changeRole: (userId: string, role: WorkspaceRole) =>
      forAccount(() => client.workspace.members.changeRole(userId, { role }), refresh),

    /** Removing the account itself is leaving: that workspace goes without a notice. */
    async removeMember(userId: string): Promise<ActionResult> {
      const leaving = userId === ownUserId ? state.activeId : null;
      if (leaving !== null) leftHere.add(leaving);
      const result = await forAccount(() => client.workspace.members.remove(userId), refresh);
      if (!result.ok && leaving !== null) leftHere.delete(leaving);
      return result;
    },

    /** Deletes the active workspace for everyone, for good. */
    deleteWorkspace(): Promise<ActionResult> {
      const workspaceId = state.activeId;
      if (workspaceId === null) return Promise.resolve({ ok: false, error: CHOOSE_A_WORKSPACE });
      return forAccount(
        () => client.workspace.delete(),
        () => {
          leftHere.add(workspaceId);
          return refresh();
        },
      );
    },
  };
}
