// The JSON API under /v1. Bodies are checked against the shared schemas before a handler runs.
import {
  CredentialsBody,
  EmailBody,
  InvitationIdParams,
  InviteTokenBody,
  PUSH_MAX_BODY_BYTES,
  PULL_MAX_ROWS,
  PullQuery,
  PushBody,
  RefreshBody,
  RoleBody,
  SignInBody,
  UserIdParams,
  VolumeIdParams,
  WORKSPACE_HEADER,
  WorkspaceNameBody,
  routes,
  type RouteName,
  type Workspace,
} from '@velmora/contracts';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Accounts, AuthedUser } from '../accounts.js';
import { refuse } from '../errors.js';
import type { Sync } from '../sync.js';
import type { Workspaces } from '../workspaces.js';

interface Parts {
  /** Only for accounts whose address is verified: what an address nobody owns must not do. */
  verified?: true;
  /**
   * This key and the next two carry Fastify's own schema names, because `route` passes them on
   * unchanged as the route's schema.
   */
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  bodyLimit?: number;
}

/**
 * Turns the schemas of a route into the types its handler sees. A part without a schema becomes
 * `undefined`, so a handler that reads unchecked input does not compile. Note the change of name
 * from `querystring` to `query`.
 */
type Input<P extends Parts> = {
  body: P['body'] extends TSchema ? Static<P['body']> : undefined;
  query: P['querystring'] extends TSchema ? Static<P['querystring']> : undefined;
  params: P['params'] extends TSchema ? Static<P['params']> : undefined;
};

const OK = { ok: true } as const;

/** Who may call a route: anyone, a signed-in user, or a member of the workspace it names. */
type Access = 'public' | 'user' | 'optionalWorkspace' | 'workspace';

// Handlers of signed-in routes always get their user; workspace routes their workspace.
interface Caller {
  user: AuthedUser;
  workspace: Workspace;
}

export function registerApiRoutes(
  app: FastifyInstance,
  { accounts, workspaces, sync }: { accounts: Accounts; workspaces: Workspaces; sync: Sync },
) {
  // Gives undefined for a missing header or another scheme, and leaves the refusal to
  // `accounts.authenticate`. The 7 is the length of 'Bearer ' with its space.
  const bearer = (request: FastifyRequest) => {
    const header = request.headers.authorization;
    return header?.startsWith('Bearer ') ? header.slice(7) : undefined;
  };
  // An empty header counts as no header, so a client may send it blank without naming a workspace.
  const workspaceHeader = (request: FastifyRequest) => {
    const id = request.headers[WORKSPACE_HEADER];
    return typeof id === 'string' && id !== '' ? id : null;
  };

  // The caller is known before the body is read: nobody signed out gets a large body parsed.
  function route<P extends Parts>(
    name: RouteName,
    access: Access,
    parts: P,
    handler: (
      input: Input<P> & Caller,
      request: FastifyRequest,
      reply: FastifyReply,
    ) => Promise<unknown>,
  ) {
    const { method, url } = routes[name];
    // What remains after taking out these two is exactly the Fastify schema; leaving them in would
    // put keys into it that are not schemas.
    const { bodyLimit, verified, ...schema } = parts;
    // Carries the caller from `onRequest` to the handler of the same request. Being weakly keyed,
    // an entry goes away with its request, even when validation fails and the handler never runs.
    const callers = new WeakMap<
      FastifyRequest,
      { user: AuthedUser; workspace: Workspace | null }
    >();
    const options: RouteOptions = {
      method,
      url,
      schema,
      bodyLimit,
      // The order decides which refusal is given: first the token, then the verified address, then
      // the workspace. An unverified user therefore gets EMAIL_NOT_VERIFIED from `push` whatever
      // workspace the header names.
      onRequest: async (request) => {
        if (access === 'public') return;
        const user = await accounts.authenticate(bearer(request));
        if (verified && !user.emailVerified) throw refuse.emailNotVerified();
        const workspaceId = workspaceHeader(request);
        // Only 'workspace' routes insist on the header; 'optionalWorkspace' goes on with null.
        if (access === 'workspace' && !workspaceId) {
          throw refuse.validation(WORKSPACE_HEADER, 'is required');
        }
        // For 'user' routes the header is not looked at, so a client that still sends the id of a
        // workspace it has left can list or create workspaces.
        const workspace =
          access !== 'user' && workspaceId ? await workspaces.scope(user, workspaceId) : null;
        callers.set(request, { user, workspace });
      },
      handler: (request, reply) => {
        const { body, query, params } = request;
        // On public routes there is no entry, and spreading undefined adds nothing. Their handlers
        // must not read `user` or `workspace`, although the cast below makes the types allow it.
        const input = { body, query, params, ...callers.get(request) };
        return handler(input as Input<P> & Caller, request, reply);
      },
    };
    app.route(options);
  }

  route('signUp', 'public', { body: CredentialsBody }, ({ body }, request) =>
    accounts.signUp(body, request.ip),
  );
  route('signIn', 'public', { body: SignInBody }, ({ body }, request) =>
    accounts.signIn(body, request.ip),
  );
  // Public because the access token may already have expired when this is called; the refresh
  // token in the body is the credential.
  route('refresh', 'public', { body: RefreshBody }, ({ body }) =>
    accounts.refresh(body.refreshToken),
  );
  route('signOut', 'public', { body: RefreshBody }, async ({ body }) => {
    await accounts.signOut(body.refreshToken);
    return OK;
  });
  route('requestPasswordReset', 'public', { body: EmailBody }, async ({ body }, request) => {
    await accounts.requestPasswordReset(body.email, request.ip);
    return OK;
  });
  route('me', 'user', {}, async ({ user }) => ({ user: publicUser(user) }));
  route('signOutEverywhere', 'user', {}, async ({ user }) => {
    await accounts.signOutEverywhere(user);
    return OK;
  });
  route('resendVerification', 'user', {}, async ({ user }) => {
    await accounts.resendVerification(user);
    return OK;
  });

  // The session names the workspace of X-Workspace-Id when one is sent, else none.
  route('session', 'optionalWorkspace', {}, async ({ user, workspace }) => ({
    user: publicUser(user),
    workspace,
  }));
  route('listWorkspaces', 'user', {}, async ({ user }) => ({
    workspaces: await workspaces.list(user),
  }));
  route(
    'createWorkspace',
    'user',
    { verified: true, body: WorkspaceNameBody },
    async ({ user, body }) => ({
      workspace: await workspaces.create(user, body.name),
    }),
  );
  // Needs only a user, since someone accepting an invitation is not yet a member of the workspace
  // and could not pass its scope check.
  route('acceptInvite', 'user', { body: InviteTokenBody }, async ({ user, body }) => ({
    workspace: await workspaces.acceptInvite(user, body.token),
  }));

  route('invite', 'workspace', { body: EmailBody }, async ({ user, workspace, body }) => {
    await workspaces.invite(workspace, user, body.email);
    return OK;
  });
  route('listInvitations', 'workspace', {}, async ({ workspace }) => ({
    invitations: await workspaces.invitations(workspace),
  }));
  route(
    'withdrawInvitation',
    'workspace',
    { params: InvitationIdParams },
    async ({ workspace, params }) => {
      // The id comes from the address, so the workspace from the checked header goes along with it
      // to say where the invitation must belong.
      await workspaces.withdrawInvitation(workspace, params.invitationId);
      return OK;
    },
  );
  route('deleteWorkspace', 'workspace', {}, async ({ workspace }) => {
    await workspaces.remove(workspace);
    return OK;
  });
  route('listMembers', 'workspace', {}, async ({ workspace }) => ({
    members: await workspaces.members(workspace),
  }));
  route(
    'changeRole',
    'workspace',
    { params: UserIdParams, body: RoleBody },
    async ({ user, workspace, params, body }) => {
      await workspaces.changeRole(workspace, user, params.userId, body.role);
      return OK;
    },
  );
  route(
    'removeMember',
    'workspace',
    { params: UserIdParams },
    async ({ user, workspace, params }) => {
      await workspaces.removeMember(workspace, user, params.userId);
      return OK;
    },
  );

  // Has a body limit of its own. Routes that give none pass `undefined`, which leaves the limit of
  // the app in force.
  route(
    'push',
    'workspace',
    { verified: true, body: PushBody, bodyLimit: PUSH_MAX_BODY_BYTES },
    async ({ user, workspace, body }) => ({ round: await sync.push(workspace, user, body) }),
  );
  // The page comes from the database as JSON text, sent as it is.
  route(
    'pull',
    'workspace',
    { querystring: PullQuery },
    async ({ workspace, query }, _r, reply) => {
      // Both values are optional: without `since` the pull starts from 0, and without `limit` it
      // takes the maximum. A query of `since=120` alone becomes pull(workspace, 120,
      // PULL_MAX_ROWS).
      const page = await sync.pull(
        workspace,
        Number(query.since ?? 0),
        Number(query.limit ?? PULL_MAX_ROWS),
      );
      // Needed because Fastify sends a returned string as plain text unless a type is set. With
      // the JSON type the string still goes out without being serialized a second time.
      reply.type('application/json; charset=utf-8');
      return page;
    },
  );
  route('listVolumes', 'workspace', {}, async ({ workspace }) => ({
    volumes: await sync.listVolumes(workspace),
  }));
  route('removeVolume', 'workspace', { params: VolumeIdParams }, async ({ workspace, params }) => {
    await sync.removeVolume(workspace, params.volumeId);
    return OK;
  });
}

function publicUser({ email, emailVerified }: AuthedUser) {
  // Copies the two fields by name, so anything else `AuthedUser` holds, now or later, stays out of
  // the answers.
  return { email, emailVerified };
}
