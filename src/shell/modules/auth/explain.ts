/*
 * Turns whatever a failed call threw into one sentence fit to show the user. `explain` sorts
 * errors by class first, then service refusals by their code; what is left counts as either a
 * network failure or an unknown one. The raw message of an unrecognised error never reaches the
 * user.
 */
import { ApiError } from '@velmora/contracts';
import { FileNotSaved } from './private-file.js';
import { isObject } from './records.js';

export const SOMETHING_WENT_WRONG = 'Something went wrong. Try again.';
export const CANNOT_REACH_SERVER = "Can't reach the Velmora server. Check your connection.";

const SENTENCES: Record<string, string> = {
  INVALID_CREDENTIALS: 'Wrong email or password.',
  EMAIL_TAKEN: 'An account with this email already exists.',
  VALIDATION_FAILED: 'Check the email and password.',
  CLIENT_TOO_OLD: 'Update Velmora to sign in.',
  RATE_LIMITED: 'Too many attempts. Try again later.',
  EMAIL_NOT_VERIFIED: 'Verify your email first, then try again.',
  NOT_A_MEMBER: "You're not a member of that workspace.",
  ADMIN_REQUIRED: 'Only a workspace admin can do that.',
  INVALID_LINK: 'This invite has expired or was already used. Ask for a new one.',
  INVITE_EMAIL_MISMATCH:
    'This invite is for another email address. Sign in with that one to accept it.',
  ALREADY_A_MEMBER: 'That person is already a member of this workspace.',
  LAST_ADMIN: 'A workspace needs at least one admin. Make someone else an admin first.',
  SERVICE_UNAVAILABLE: "The Velmora server couldn't finish that right now. Try again in a moment.",
  PULL_FIRST: 'A teammate published this drive at the same time. Velmora will try again shortly.',
  NOT_FOUND: "That's no longer there. Close and reopen to refresh.",
};

/** The sentence the user sees for any failed account, workspace or sync call. */
export function explain(error: unknown): string {
  if (error instanceof FileNotSaved) return error.message;
  if (error instanceof ApiError) {
    // The details can name the faulty field, so they win over the general sentence, which remains
    // the fallback for details of another shape.
    if (error.code === 'VALIDATION_FAILED') {
      return issueSentence(error.details) ?? SENTENCES.VALIDATION_FAILED;
    }
    // A plain index would also find inherited names: a code of `toString` would yield a function,
    // not a sentence.
    return Object.hasOwn(SENTENCES, error.code) ? SENTENCES[error.code] : SOMETHING_WENT_WRONG;
  }
  return isNetworkFailure(error) ? CANNOT_REACH_SERVER : SOMETHING_WENT_WRONG;
}

/** Whether the service could not be reached at all (as opposed to refusing the call). */
export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof ApiError) return false;
  // `fetch failed` is the message of Node's own fetch. A TypeError with another message may be a
  // plain bug, so the connection isn't blamed for it.
  return (
    (error.name === 'TypeError' && error.message === 'fetch failed') ||
    error.name === 'AbortError' ||
    error.name === 'TimeoutError'
  );
}

/**
 * Uses the first issue only: path `password` with message `is too short` gives `Password is too
 * short.`
 */
function issueSentence(details: unknown): string | null {
  if (!Array.isArray(details) || !isObject(details[0])) return null;
  const { path, message } = details[0];
  if (typeof message !== 'string' || message === '') return null;
  const text = typeof path === 'string' && path !== '' ? `${path} ${message}` : message;
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}
