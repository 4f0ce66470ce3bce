/*
 * Checks the wording and the attention rule of the account model with plain status objects, with
 * no store or rendering. Three builders give a status with nothing wrong, and each table row
 * overrides just the fields its case is about. Dates in the expected lines go through the same
 * formatter as the code, so the checks hold in any time zone and locale.
 */
import { describe, expect, it } from 'vitest';
import type { AuthStatus, SyncStatus, WorkspacesStatus } from '../../shell/bridge/index.js';
import { formatDateTime } from '../lib/format.js';
import {
  accountMonogram,
  driveIndexedLine,
  inviteSentLine,
  needsAttention,
  problemSentence,
  removalNotice,
  syncLine,
  unsentQuestion,
} from './account-model.js';

/**
 * Signed in, verified and without a problem, so a case that expects the dot owes it to its own
 * override.
 */
const signedIn = (
  fields: Partial<Extract<AuthStatus, { state: 'signedIn' }>> = {},
): AuthStatus => ({
  state: 'signedIn',
  email: 'ana@example.com',
  emailVerified: true,
  problem: null,
  ...fields,
});

/**
 * One active workspace; the names passed in are the workspaces the account was removed from.
 */
const workspaces = (removedFrom: string[] = []): WorkspacesStatus => ({
  activeId: 'w1',
  workspaces: [{ id: 'w1', name: 'Studio', role: 'admin' }],
  error: null,
  removedFrom,
});

/**
 * Nothing waiting and never synced, which reads as "All changes uploaded." with no date.
 */
const sync = (fields: Partial<SyncStatus> = {}): SyncStatus => ({
  workspaceId: 'w1',
  pending: 0,
  unsent: 0,
  pushing: false,
  lastPushedAt: null,
  lastPulledAt: null,
  lastError: null,
  drives: [],
  ...fields,
});

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const AT = Date.UTC(2026, 11, 21, 14, 30);

describe('the account button', () => {
  // The last column is the dot. Signing out by choice gives none, while an expired session does,
  // though both have the state `signedOut`.
  it.each<[string, AuthStatus, string[], boolean]>([
    ['signed in, nothing wrong', signedIn(), [], false],
    ['signed out by the user', { state: 'signedOut' }, [], false],
    [
      'signed out because the session expired',
      { state: 'signedOut', reason: 'sessionExpired' },
      [],
      true,
    ],
    ['offline', signedIn({ problem: 'offline' }), [], true],
    ['update required', signedIn({ problem: 'updateRequired' }), [], true],
    ['e-mail not verified', signedIn({ emailVerified: false }), [], true],
    ['removed from a workspace', signedIn(), ['Harbor'], true],
  ])('attention dot when %s: %s', (_case, auth, removedFrom, dot) => {
    expect(needsAttention(auth, workspaces(removedFrom))).toBe(dot);
  });

  // A dot in the address does not start a second letter but a space does, and an empty address
  // falls back to "?" just as signing out does.
  it.each<[AuthStatus, string]>([
    [signedIn({ email: 'ana.lima@example.com' }), 'A'],
    [signedIn({ email: 'élodie roux@example.com' }), 'ÉR'],
    [signedIn({ email: '' }), '?'],
    [{ state: 'signedOut' }, '?'],
  ])('monogram of %j is %s', (auth, expected) => {
    expect(accountMonogram(auth)).toBe(expected);
  });
});

describe('the account sentences', () => {
  // The sentences begin with a space because the dialog appends them right after its own full
  // stop.
  it.each<[AuthStatus, string]>([
    [signedIn(), ''],
    [
      signedIn({ problem: 'offline' }),
      " Can't reach the Velmora server right now; sync resumes when it's back.",
    ],
    [
      signedIn({ problem: 'updateRequired' }),
      ' This version of Velmora is no longer supported; update to resume sync.',
    ],
  ])('problem of %j', (auth, sentence) => {
    expect(problemSentence(auth)).toBe(sentence);
  });

  it('names one removed workspace as "it" and several as "them"', () => {
    expect(removalNotice(['Harbor'])).toBe(
      "You were removed from Harbor. Teammates' drives from it were removed from this Mac; your own drives stay.",
    );
    expect(removalNotice(['Harbor', 'Dock'])).toContain(
      "from Harbor, Dock. Teammates' drives from them were",
    );
  });

  // The cases cover the singular, the plural and the grouping of thousands.
  it.each<[number, string]>([
    [1, '1 change not uploaded yet. Sign out anyway?'],
    [3, '3 changes not uploaded yet. Sign out anyway?'],
    [12_345, '12,345 changes not uploaded yet. Sign out anyway?'],
  ])('asks before signing out with %i unsent', (unsent, question) => {
    expect(unsentQuestion(unsent)).toBe(question);
  });

  it('confirms the invite to the address without surrounding blanks', () => {
    expect(inviteSentLine('  bo@example.com ')).toBe(
      'Invite sent to bo@example.com. The link works once, for 7 days.',
    );
  });
});

describe('the sync line', () => {
  // Uploading wins over the count of waiting changes, so the row with 4 pending names the
  // workspace instead. In the last row the pull is a minute later than the push, and the later of
  // the two is the time shown.
  it.each<[string, Partial<SyncStatus>, string]>([
    ['never synced', {}, 'All changes uploaded.'],
    ['pushing', { pushing: true, pending: 4 }, 'Uploading changes to Studio…'],
    ['one waiting', { pending: 1 }, '1 change waiting to upload.'],
    ['many waiting', { pending: 1204 }, '1,204 changes waiting to upload.'],
    ['pushed', { lastPushedAt: AT }, `All changes uploaded. Last synced ${formatDateTime(AT)}.`],
    [
      'pulled later than pushed',
      { lastPushedAt: AT - 60_000, lastPulledAt: AT, pending: 2 },
      `2 changes waiting to upload. Last synced ${formatDateTime(AT)}.`,
    ],
  ])('%s', (_case, fields, line) => {
    expect(syncLine(sync(fields), 'Studio')).toBe(line);
  });

  // The time is added only when there is one, so a drive with a known indexer and no time ends
  // after the address.
  it.each<[string | null, number | null, string]>([
    ['ana@example.com', AT, `Last indexed by ana@example.com, ${formatDateTime(AT)}`],
    ['ana@example.com', null, 'Last indexed by ana@example.com'],
    [null, null, 'Not indexed yet'],
  ])('a published drive indexed by %s at %s', (by, at, line) => {
    expect(
      driveIndexedLine({ volumeId: 'v', name: 'Archive', lastIndexedBy: by, lastIndexedAt: at }),
    ).toBe(line);
  });
});
