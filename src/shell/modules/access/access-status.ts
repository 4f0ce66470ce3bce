/*
 * Turns what is known about the session into one access status, and that status into a line of
 * text. `deriveAccessStatus` tries its rules in a fixed order and keeps no state, so callers ask
 * again whenever a fact changes. `stateLine` reads the finished status alone, and `withLine` adds
 * its text for the windows.
 */
import type { AccessAction, AccessStatus, AccessStatusWithLine } from '../../bridge/index.js';
import type { AccessRecord } from '../auth/index.js';

/** What the status is derived from, all read at the moment of asking. */
export interface AccessFacts {
  signedIn: boolean;
  confirmation: AccessRecord;
  rememberedEmail: string | null;
  online: boolean;
  /** The service ended the session (cleared once a token is stored again). */
  expired: boolean;
}

/**
 * Shared by each status that isn't ready, so a caller must not change the object in place.
 */
const NOTHING: Record<AccessAction, boolean> = {
  watchDrives: false,
  index: false,
  search: false,
  push: false,
  pull: false,
};

/** The first matching rule wins; the same facts always give the same status. */
export function deriveAccessStatus(facts: AccessFacts): AccessStatus {
  const { signedIn, online } = facts;
  const { lastConfirmedAt, session } = facts.confirmation;
  // The fields common to all states. Without a token the email and workspace are null even if the
  // record still holds a session; with one, the remembered email stands in until an answer is
  // stored.
  const base = {
    allow: NOTHING,
    online,
    sessionExpired: !signedIn && facts.expired,
    email: signedIn ? (session?.user.email ?? facts.rememberedEmail) : null,
    workspace:
      signedIn && session?.workspace
        ? { id: session.workspace.id, name: session.workspace.name, role: session.workspace.role }
        : null,
  };
  if (!signedIn) {
    return { ...base, state: 'signedOut', action: 'signIn', reason: 'Sign in to start.' };
  }
  // Checked before anything is read from the session, which the rules below need to be non-null.
  if (session === null || lastConfirmedAt === null) {
    return {
      ...base,
      state: 'lockedOffline',
      action: 'connect',
      reason: 'Connect to the internet to continue.',
    };
  }
  if (!session.user.emailVerified) {
    return {
      ...base,
      state: 'verifyEmail',
      action: 'verifyEmail',
      reason: 'Open the link we emailed you.',
    };
  }
  if (base.workspace === null) {
    return {
      ...base,
      state: 'noWorkspace',
      action: 'createOrJoin',
      reason: 'Drives are indexed for a workspace: create one or paste an invite.',
    };
  }
  // Local work continues offline under the last confirmation; push and pull need the network.
  return {
    ...base,
    state: 'ready',
    action: null,
    reason: `Indexing and searching for ${base.workspace.name}.`,
    allow: { watchDrives: true, index: true, search: true, push: online, pull: online },
  };
}

/** The tray's one line for a status. */
export function stateLine(status: AccessStatus): string {
  switch (status.state) {
    case 'signedOut':
      return status.sessionExpired ? 'Signed out: your session ended' : 'Signed out';
    case 'lockedOffline':
      return 'Locked: connect to the internet';
    case 'verifyEmail':
      return 'Verify your email to start';
    case 'noWorkspace':
      return 'Create or join a workspace';
    case 'ready':
      return `${status.workspace?.name ?? 'Your workspace'}: ${status.online ? 'ready' : 'offline'}`;
  }
}

/** The status as windows get it. */
export function withLine(status: AccessStatus): AccessStatusWithLine {
  return { ...status, line: stateLine(status) };
}
