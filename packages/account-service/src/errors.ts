/*
 * Represents a refusal as an error that carries what the HTTP answer needs, so the code that
 * detects a problem never has to touch the reply. The builders in `refuse` only construct the
 * error; the caller throws it or hands it to a callback. The HTTP error handler then reads the
 * code, status, message and details back from it.
 */
import type { ApiErrorCode } from '@velmora/contracts';

/** A refusal the service answers with its code, status and details. */
export class ServiceError extends Error {
  constructor(
    readonly code: ApiErrorCode,
    readonly statusCode: number,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const refuse = {
  // The trim serves an empty path: ('', 'the body is empty') gives 'the body is empty', while
  // ('email', 'is required') gives 'email is required'.
  validation: (path: string, message: string) =>
    new ServiceError('VALIDATION_FAILED', 400, `${path} ${message}`.trim(), [{ path, message }]),
  notAMember: () =>
    new ServiceError('NOT_A_MEMBER', 403, 'You are not a member of this workspace.'),
  adminRequired: () =>
    new ServiceError('ADMIN_REQUIRED', 403, 'Only a workspace admin can do that.'),
  notFound: (what: string) => new ServiceError('NOT_FOUND', 404, `${what} was not found.`),
  emailNotVerified: () => new ServiceError('EMAIL_NOT_VERIFIED', 403, 'Verify your email first.'),
  sessionExpired: () => new ServiceError('SESSION_EXPIRED', 401, 'The session has ended.'),
  invalidLink: () =>
    new ServiceError('INVALID_LINK', 410, 'This link has expired or was already used.'),
};
