// The account on this machine: signing in and out, verification and password reset.
import { z } from 'zod';
import { carries, event, none, request, text, type ActionResult } from '../entries.js';

export type AuthStatus =
  | { state: 'signedOut'; reason?: 'sessionExpired' }
  | {
      state: 'signedIn';
      email: string;
      emailVerified: boolean;
      problem: null | 'offline' | 'updateRequired';
    };

export const authRequests = {
  'auth:status': request('auth', 'status', none, carries<AuthStatus>()),
  'auth:signIn': request('auth', 'signIn', z.tuple([text, text]), carries<ActionResult>()),
  'auth:signUp': request('auth', 'signUp', z.tuple([text, text]), carries<ActionResult>()),
  'auth:signOut': request('auth', 'signOut', none, carries<void>()),
  'auth:signOutEverywhere': request('auth', 'signOutEverywhere', none, carries<ActionResult>()),
  'auth:recheck': request('auth', 'recheck', none, carries<void>()),
  'auth:resendVerification': request('auth', 'resendVerification', none, carries<ActionResult>()),
  'auth:requestPasswordReset': request(
    'auth',
    'requestPasswordReset',
    z.tuple([text]),
    carries<ActionResult>(),
  ),
} as const;

export const authEvents = {
  'auth:changed': event('auth', 'onChange', 'main', carries<AuthStatus>()),
} as const;
