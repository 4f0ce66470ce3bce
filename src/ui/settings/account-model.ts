// What the account button and the two settings dialogs say, from the store's mirrored statuses.
import type {
  AuthStatus,
  PublishedDrive,
  SyncStatus,
  WorkspaceRef,
  WorkspacesStatus,
} from '../../shell/bridge/index.js';
import { formatDateTime, formatLocalCount, monogram } from '../lib/format.js';

export function signedInEmail(auth: AuthStatus): string | null {
  return auth.state === 'signedIn' ? auth.email : null;
}

/** The monogram of the part of the e-mail before the at sign; "?" when signed out. */
export function accountMonogram(auth: AuthStatus): string {
  const email = signedInEmail(auth);
  return (email && monogram(email.split('@')[0])) || '?';
}

/** The attention dot: an ended session, or, signed in, a problem, an unverified e-mail or a removal. */
export function needsAttention(auth: AuthStatus, workspaces: WorkspacesStatus): boolean {
  if (auth.state === 'signedOut') return auth.reason === 'sessionExpired';
  return auth.problem !== null || !auth.emailVerified || workspaces.removedFrom.length > 0;
}

export function isVerified(auth: AuthStatus): boolean {
  return auth.state === 'signedIn' && auth.emailVerified;
}

/** The sentence the Account dialog's description adds for a problem of the signed-in account. */
export function problemSentence(auth: AuthStatus): string {
  if (auth.state !== 'signedIn') return '';
  switch (auth.problem) {
    case 'offline':
      return " Can't reach the Velmora server right now; sync resumes when it's back.";
    case 'updateRequired':
      return ' This version of Velmora is no longer supported; update to resume sync.';
    default:
      return '';
  }
}

export function activeWorkspace(workspaces: WorkspacesStatus): WorkspaceRef | null {
  return workspaces.workspaces.find((entry) => entry.id === workspaces.activeId) ?? null;
}

export function removalNotice(names: string[]): string {
  const pronoun = names.length === 1 ? 'it' : 'them';
  return (
    `You were removed from ${names.join(', ')}. Teammates' drives from ${pronoun} ` +
    'were removed from this Mac; your own drives stay.'
  );
}

/** The sync section's line: uploading, waiting, or all uploaded, with the last sync when ever. */
export function syncLine(sync: SyncStatus, workspaceName: string): string {
  const state = sync.pushing
    ? `Uploading changes to ${workspaceName}…`
    : sync.pending > 0
      ? `${formatLocalCount(sync.pending, 'change')} waiting to upload.`
      : 'All changes uploaded.';
  const last = Math.max(sync.lastPushedAt ?? 0, sync.lastPulledAt ?? 0);
  return last > 0 ? `${state} Last synced ${formatDateTime(last)}.` : state;
}

export function driveName(drive: PublishedDrive): string {
  return drive.name || 'Unnamed drive';
}

/** "Last indexed by ana@example.com, Dec 21, 2026, 3:04 PM", or "Not indexed yet". */
export function driveIndexedLine(drive: PublishedDrive): string {
  const by = drive.lastIndexedBy ? `Last indexed by ${drive.lastIndexedBy}` : 'Not indexed yet';
  return drive.lastIndexedAt ? `${by}, ${formatDateTime(drive.lastIndexedAt)}` : by;
}

export function removeDriveQuestion(drive: PublishedDrive, workspaceName: string): string {
  return (
    `Remove ${driveName(drive)} from ${workspaceName} for everyone? Its index is deleted from ` +
    "the workspace and can't be restored. Drives stay indexed on the machines they're plugged into."
  );
}

export function unsentQuestion(unsent: number): string {
  return `${formatLocalCount(unsent, 'change')} not uploaded yet. Sign out anyway?`;
}

export function inviteSentLine(email: string): string {
  return `Invite sent to ${email.trim()}. The link works once, for 7 days.`;
}

export function sameAccount(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}
