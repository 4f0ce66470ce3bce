/*
 * Wires the real auth, workspaces and access handlers to one router and compares it with the
 * channel catalogue, then dispatches three requests that can be answered without a backend. Every
 * backend call in the scripted clients rejects, so the answers have to come from local state or
 * local checks. The auth service and the access gate share one session store, kept with the
 * workspace file in a fresh temporary directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../bridge/index.js';
import { createRequestRouter } from '../../bridge/index.js';
import { createAuthService } from '../auth/auth-service.js';
import { registerAuthHandlers } from '../auth/handlers.js';
import { createSessionStore } from '../auth/session-store.js';
import { createTestCipher } from '../auth/test-support/test-cipher.js';
import { registerWorkspacesHandlers } from '../workspaces/handlers.js';
import { createWorkspaceFile } from '../workspaces/workspace-file.js';
import { createWorkspacesService } from '../workspaces/workspaces-service.js';
import { createAccessGate } from './access-gate.js';
import { registerAccessHandlers } from './handlers.js';

/**
 * Rejecting keeps an unexpected backend call from passing as a successful answer.
 */
const unused = () => Promise.reject(new Error('not called'));

it('registers every account, workspaces and access channel of the catalogue', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-handlers-'));
  const store = createSessionStore(join(dir, 'session.bin'), createTestCipher());
  const router = createRequestRouter();
  const auth = createAuthService({
    client: {
      signIn: unused,
      signUp: unused,
      me: unused,
      resendVerification: unused,
      requestPasswordReset: unused,
      signOut: unused,
      signOutEverywhere: unused,
    },
    store,
    deviceId: 'd',
    onChange: () => {},
  });
  const workspaces = createWorkspacesService({
    client: {
      setWorkspace: () => {},
      workspaces: { list: unused, create: unused },
      invites: { accept: unused },
      workspace: {
        invite: unused,
        delete: unused,
        members: { list: unused, changeRole: unused, remove: unused },
        invitations: { list: unused, withdraw: unused },
      },
    },
    store: createWorkspaceFile(join(dir, 'workspaces.json')),
    onChange: () => {},
    onRemoved: () => {},
  });
  const gate = createAccessGate({
    client: { session: { get: unused } },
    store,
    online: true,
    onWorkspaceLost: () => {},
    onSessionExpired: () => {},
  });
  registerAuthHandlers(router, auth);
  registerWorkspacesHandlers(router, workspaces);
  registerAccessHandlers(router, gate);

  // The expected names come from the catalogue, so a channel added under one of these prefixes
  // fails here until a handler is registered for it.
  const ours = Object.keys(REQUEST_CHANNELS).filter((channel) =>
    /^(auth|workspaces|access):/.test(channel),
  );
  expect(ours.filter((channel) => !router.has(channel))).toEqual([]);
  // The outer ok belongs to the dispatch, the result to the handler. No token was ever saved, so
  // confirming ends as signed out.
  expect(await router.dispatch('access:confirm', [], 'main')).toMatchObject({
    ok: true,
    result: { state: 'signedOut', line: 'Signed out' },
  });
  // A refused invite is still a successful dispatch: the inner ok is false and carries the
  // sentence.
  expect(await router.dispatch('workspaces:acceptInvite', ['short'], 'main')).toEqual({
    ok: true,
    result: { ok: false, error: 'Paste the invite link or code from the email.' },
  });
  expect(await router.dispatch('auth:status', [], 'main')).toEqual({
    ok: true,
    result: { state: 'signedOut' },
  });
});
