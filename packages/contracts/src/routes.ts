// Every route of the service, named once for the client and the server.
export const routes = {
  signUp: { method: 'POST', url: '/v1/auth/sign-up' },
  signIn: { method: 'POST', url: '/v1/auth/sign-in' },
  refresh: { method: 'POST', url: '/v1/auth/refresh' },
  me: { method: 'GET', url: '/v1/auth/me' },
  signOut: { method: 'POST', url: '/v1/auth/sign-out' },
  signOutEverywhere: { method: 'POST', url: '/v1/auth/sign-out-everywhere' },
  resendVerification: { method: 'POST', url: '/v1/auth/resend-verification' },
  requestPasswordReset: { method: 'POST', url: '/v1/auth/password-reset' },
  session: { method: 'GET', url: '/v1/session' },
  listWorkspaces: { method: 'GET', url: '/v1/workspaces' },
  createWorkspace: { method: 'POST', url: '/v1/workspaces' },
  acceptInvite: { method: 'POST', url: '/v1/invites/accept' },
  invite: { method: 'POST', url: '/v1/workspace/invites' },
  listInvitations: { method: 'GET', url: '/v1/workspace/invites' },
  withdrawInvitation: { method: 'DELETE', url: '/v1/workspace/invites/:invitationId' },
  deleteWorkspace: { method: 'DELETE', url: '/v1/workspace' },
  listMembers: { method: 'GET', url: '/v1/workspace/members' },
  changeRole: { method: 'PATCH', url: '/v1/workspace/members/:userId' },
  removeMember: { method: 'DELETE', url: '/v1/workspace/members/:userId' },
  push: { method: 'POST', url: '/v1/sync/push' },
  pull: { method: 'GET', url: '/v1/sync/pull' },
  listVolumes: { method: 'GET', url: '/v1/volumes' },
  removeVolume: { method: 'DELETE', url: '/v1/volumes/:volumeId' },
} as const;

/**
 * The union of the keys of `routes` ('signUp' | 'signIn' | ...), so adding or renaming a route
 * there changes this type with no second list to maintain. The name identifies a route, not its
 * url: `listWorkspaces` and `createWorkspace` share '/v1/workspaces' and differ only in method,
 * and `changeRole` and `removeMember` share one url the same way. The `as const` above keeps each
 * method and url as a literal type, so looking up a route by name gives 'DELETE', for example,
 * rather than string.
 */
export type RouteName = keyof typeof routes;

/** Pages the service serves to a browser from the links it mails. */
export const pages = {
  verify: '/verify',
  resetPassword: '/reset-password',
  invite: '/invite',
} as const;
