// Workspaces of the account, the active one, and its members.
import { z } from 'zod';
import { carries, event, none, request, text, type ActionResult } from '../entries.js';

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
  'workspaces:status': request('workspaces', 'status', none, carries<WorkspacesStatus>()),
  'workspaces:create': request('workspaces', 'create', z.tuple([text]), carries<ActionResult>()),
  'workspaces:select': request('workspaces', 'select', z.tuple([text]), carries<void>()),
  'workspaces:acceptInvite': request(
    'workspaces',
    'acceptInvite',
    z.tuple([text]),
    carries<ActionResult>(),
  ),
  'workspaces:members': request('workspaces', 'members', none, carries<MembersAnswer>()),
  'workspaces:invite': request('workspaces', 'invite', z.tuple([text]), carries<ActionResult>()),
  'workspaces:changeRole': request(
    'workspaces',
    'changeRole',
    z.tuple([text, z.enum(['admin', 'member'])]),
    carries<ActionResult>(),
  ),
  'workspaces:removeMember': request(
    'workspaces',
    'removeMember',
    z.tuple([text]),
    carries<ActionResult>(),
  ),
  'workspaces:delete': request('workspaces', 'deleteWorkspace', none, carries<ActionResult>()),
  'workspaces:dismissNotice': request('workspaces', 'dismissNotice', none, carries<void>()),
} as const;

export const workspacesEvents = {
  'workspaces:changed': event('workspaces', 'onChange', 'main', carries<WorkspacesStatus>()),
} as const;
