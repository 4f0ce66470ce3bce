import type { SessionAnswer } from '@velmora/contracts';

export type {
  Invitation,
  Member,
  Role as WorkspaceRole,
  User,
  Workspace,
} from '@velmora/contracts';
export type { ActionResult, AuthStatus } from '../../bridge/index.js';

/** The account service's answer to the session request. */
export type ConfirmedSession = SessionAnswer;

/** The access gate's last confirmation, kept in the session file. */
export interface AccessRecord {
  /** Local Unix ms. */
  lastConfirmedAt: number | null;
  session: ConfirmedSession | null;
}
