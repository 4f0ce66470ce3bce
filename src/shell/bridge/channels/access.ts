// The access gate's state: what this machine may do right now, and why not.
import { carries, event, none, request, EVERY_WINDOW } from '../entries.js';
import type { WorkspaceRef } from './workspaces.js';

export type AccessAction = 'watchDrives' | 'index' | 'search' | 'push' | 'pull';

export interface AccessStatus {
  state: 'signedOut' | 'lockedOffline' | 'verifyEmail' | 'noWorkspace' | 'ready';
  reason: string;
  action: 'signIn' | 'connect' | 'verifyEmail' | 'createOrJoin' | null;
  allow: Record<AccessAction, boolean>;
  online: boolean;
  sessionExpired: boolean;
  email: string | null;
  workspace: WorkspaceRef | null;
}

/** The access status as the page gets it: with the tray's one-line state text. */
export type AccessStatusWithLine = AccessStatus & { line: string };

export const accessRequests = {
  'access:status': request('access', 'status', none, carries<AccessStatusWithLine>(), EVERY_WINDOW),
  'access:confirm': request(
    'access',
    'confirm',
    none,
    carries<AccessStatusWithLine>(),
    EVERY_WINDOW,
  ),
} as const;

export const accessEvents = {
  'access:changed': event('access', 'onChange', 'all', carries<AccessStatusWithLine>()),
} as const;
