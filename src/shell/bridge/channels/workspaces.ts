// Workspaces of the account, the active one, and its members.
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

export interface WorkspaceRef {
  id: string;
  name: string;
  role: 'admin' | 'member';
}

export interface WorkspacesStatus {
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

export type MembersAnswer =
  { ok: true; workspaceId: string | null; members: Member[] } | { ok: false; error: string };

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

export const workspacesEvents = {
  'workspaces:changed': event('workspaces', 'onChange', 'main', carries<WorkspacesStatus>()),
} as const;
