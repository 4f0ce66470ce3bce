// Workspaces of the account, the active one, its members and its open invitations.
import { z } from 'zod';
import {
  carries,
  event,
  none,
  request,
  text,
  type ActionResult,
  EVERY_WINDOW,
  MAIN_WINDOW,
} from '../entries.js';

/**
 * Also the type of the workspace in AccessStatus, so a change here reaches the access channels
 * too.
 */
export interface WorkspaceRef {
  id: string;
  name: string;
  role: 'admin' | 'member';
}

export interface WorkspacesStatus {
  /**
   * Null when no workspace is active, which can be so even while workspaces has items; look the id
   * up in that list to get its name and role.
   */
  activeId: string | null;
  workspaces: WorkspaceRef[];
  error: string | null;
  removedFrom: string[];
}

export interface Member {
  userId: string;
  email: string;
  role: 'admin' | 'member';
}

/** An invitation of the active workspace not yet accepted, withdrawn or expired; Unix ms. */
export interface Invitation {
  id: string;
  email: string;
  createdAt: number;
  expiresAt: number;
}

/**
 * Check ok before reading members. workspaceId says which workspace the list belongs to, so an
 * answer that arrives after a switch can be told from the current one.
 */
export type MembersAnswer =
  { ok: true; workspaceId: string | null; members: Member[] } | { ok: false; error: string };

/**
 * Apart from status, everything here is refused to the quick-search panel. delete, members and
 * invitations take no argument, so the page cannot name a workspace in the call. The function for
 * workspaces:delete is deleteWorkspace, not delete. changeRole checks its second argument against
 * the two roles, so ['u1', 'owner'] never reaches the handler. members can answer with an error
 * text, whereas invitations is typed as a bare list.
 */
export const workspacesRequests = {
  'workspaces:status': request(
    'workspaces',
    'status',
    none,
    carries<WorkspacesStatus>(),
    EVERY_WINDOW,
  ),
  'workspaces:create': request(
    'workspaces',
    'create',
    z.tuple([text]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'workspaces:select': request(
    'workspaces',
    'select',
    z.tuple([text]),
    carries<void>(),
    MAIN_WINDOW,
  ),
  'workspaces:acceptInvite': request(
    'workspaces',
    'acceptInvite',
    z.tuple([text]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'workspaces:members': request(
    'workspaces',
    'members',
    none,
    carries<MembersAnswer>(),
    MAIN_WINDOW,
  ),
  'workspaces:invite': request(
    'workspaces',
    'invite',
    z.tuple([text]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'workspaces:changeRole': request(
    'workspaces',
    'changeRole',
    z.tuple([text, z.enum(['admin', 'member'])]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'workspaces:removeMember': request(
    'workspaces',
    'removeMember',
    z.tuple([text]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'workspaces:invitations': request(
    'workspaces',
    'invitations',
    none,
    carries<Invitation[]>(),
    MAIN_WINDOW,
  ),
  'workspaces:withdrawInvitation': request(
    'workspaces',
    'withdrawInvitation',
    z.tuple([text]),
    carries<void>(),
    MAIN_WINDOW,
  ),
  'workspaces:delete': request(
    'workspaces',
    'deleteWorkspace',
    none,
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'workspaces:dismissNotice': request(
    'workspaces',
    'dismissNotice',
    none,
    carries<void>(),
    MAIN_WINDOW,
  ),
} as const;

/**
 * Pushes the same full status that workspaces:status answers, so a listener can replace what it
 * holds instead of merging.
 */
export const workspacesEvents = {
  'workspaces:changed': event('workspaces', 'onChange', 'main', carries<WorkspacesStatus>()),
} as const;
