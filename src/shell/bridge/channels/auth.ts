// The account on this machine: signing in and out, verification and password reset.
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

/**
 * Narrow on state before reading the account: email, emailVerified and problem exist on the
 * signedIn branch alone.
 */
export type AuthStatus =
  | { state: 'signedOut'; reason?: 'sessionExpired' }
  | {
      state: 'signedIn';
      email: string;
      emailVerified: boolean;
      /**
       * A problem sits beside a signedIn state, so test both: the type allows an account that is
       * signed in and offline.
       */
      problem: null | 'offline' | 'updateRequired';
    };

/**
 * The tuples check count and type, not content. signIn takes two strings, so a single string is
 * answered with Invalid arguments before a handler sees it.
 */
export const authRequests = {
  'auth:status': request('auth', 'status', none, carries<AuthStatus>(), EVERY_WINDOW),
  'auth:signIn': request(
    'auth',
    'signIn',
    z.tuple([text, text]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'auth:signUp': request(
    'auth',
    'signUp',
    z.tuple([text, text]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'auth:signOut': request('auth', 'signOut', none, carries<void>(), MAIN_WINDOW),
  'auth:signOutEverywhere': request(
    'auth',
    'signOutEverywhere',
    none,
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'auth:recheck': request('auth', 'recheck', none, carries<void>(), MAIN_WINDOW),
  'auth:resendVerification': request(
    'auth',
    'resendVerification',
    none,
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
  'auth:requestPasswordReset': request(
    'auth',
    'requestPasswordReset',
    z.tuple([text]),
    carries<ActionResult>(),
    MAIN_WINDOW,
  ),
} as const;

/**
 * The quick-search panel is not a target here, although it may call auth:status; it has to ask for
 * the state.
 */
export const authEvents = {
  'auth:changed': event('auth', 'onChange', 'main', carries<AuthStatus>()),
} as const;
