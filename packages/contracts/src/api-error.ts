/** Codes the service answers with; the client and its callers act on them by name. */
export type ApiErrorCode =
  | 'VALIDATION_FAILED'
  | 'INVALID_CREDENTIALS'
  | 'EMAIL_TAKEN'
  | 'EMAIL_NOT_VERIFIED'
  | 'ACCESS_TOKEN_INVALID'
  | 'SESSION_EXPIRED'
  | 'CLIENT_TOO_OLD'
  | 'RATE_LIMITED'
  | 'NOT_A_MEMBER'
  | 'ADMIN_REQUIRED'
  | 'LAST_ADMIN'
  | 'INVALID_LINK'
  | 'INVITE_EMAIL_MISMATCH'
  | 'ALREADY_A_MEMBER'
  | 'NOT_FOUND'
  | 'PULL_FIRST'
  | 'PAYLOAD_TOO_LARGE'
  | 'RESYNC_REQUIRED'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'SERVICE_UNAVAILABLE';

/** One problem with a request's input: `path` names the field ("" for the whole body). */
export interface ValidationIssue {
  path: string;
  message: string;
}

/** The body of every refused request. */
export interface ErrorBody {
  error: { code: string; message: string; details?: unknown };
}

/** A request the service refused. An unreachable service is a plain network error, never this. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  readonly details: unknown;

  constructor(code: string, message: string, status: number, details?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
    this.details = details;
  }
}

export function isApiError(error: unknown, code?: ApiErrorCode): error is ApiError {
  return error instanceof ApiError && (code === undefined || error.code === code);
}
