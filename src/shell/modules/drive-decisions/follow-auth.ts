import type { AuthStatus } from '../../bridge/index.js';

/** What each account change means for the machine's synced data (the sync service's side). */
export interface SyncAccountEvents {
  signedInAs(email: string): void;
  signedOut(): void;
  sessionExpired(): void;
}

/**
 * A listener for auth statuses. Only a change away from the signed-in state purges: a start
 * signed out, or offline, purges nothing.
 */
export function followAuthForSync(sync: SyncAccountEvents): (status: AuthStatus) => void {
  let signedIn = false;
  return (status) => {
    if (status.state === 'signedIn') {
      // An empty e-mail comes from a restored session not yet confirmed: it judges nothing.
      if (status.email !== '') sync.signedInAs(status.email);
      signedIn = true;
      return;
    }
    if (signedIn) {
      if (status.reason === 'sessionExpired') sync.sessionExpired();
      else sync.signedOut();
    }
    signedIn = false;
  };
}
