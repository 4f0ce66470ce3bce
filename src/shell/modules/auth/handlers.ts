/*
 * Lets callers across the bridge reach the account service: each channel passes its arguments to
 * one method of `auth` and hands back the result. Refused sign-ins and sign-ups come back as an
 * `ok: false` result, so callers must check it rather than catch.
 */
import { handleTyped } from '../../bridge/index.js';
import type { RequestHandlerPort } from '../../platform/ports.js';
import type { AuthService } from './auth-service.js';

export function registerAuthHandlers(handlers: RequestHandlerPort, auth: AuthService): void {
  handleTyped(handlers, 'auth:status', () => auth.status());
  handleTyped(handlers, 'auth:signIn', (email, password) => auth.signIn(email, password));
  handleTyped(handlers, 'auth:signUp', (email, password) => auth.signUp(email, password));
  handleTyped(handlers, 'auth:signOut', () => auth.signOut());
  handleTyped(handlers, 'auth:signOutEverywhere', () => auth.signOutEverywhere());
  handleTyped(handlers, 'auth:recheck', () => auth.recheck());
  handleTyped(handlers, 'auth:resendVerification', () => auth.resendVerification());
  handleTyped(handlers, 'auth:requestPasswordReset', (email) => auth.requestPasswordReset(email));
}
