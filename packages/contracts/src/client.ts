// The one client of the account service. The access token lives in memory only; the refresh token
// goes through the caller's session store, saved before the call that received it resolves.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { ApiError, type ErrorBody } from './api-error.js';
import { CLIENT_VERSION_HEADER, SERVER_TIME_HEADER, WORKSPACE_HEADER } from './limits.js';
import { routes, type RouteName } from './routes.js';
import type {
  AuthAnswer,
  Invitation,
  Member,
  PullPage,
  PushBody,
  RefreshAnswer,
  Role,
  SessionAnswer,
  User,
  Workspace,
  WorkspaceVolume,
} from './schemas.js';

const gzipAsync = promisify(gzip);

export interface SessionStore {
  load(): string | null;
  /**
   * Null clears the stored session. The client awaits the result, so a store that writes
   * asynchronously has to return its promise.
   */
  save(token: string | null): void | Promise<void>;
}

export interface ClientOptions {
  baseUrl: string;
  clientVersion: string;
  session: SessionStore;
  /**
   * A starting value, such as one measured earlier; the first answer with a usable server time
   * replaces it.
   */
  clockOffsetMs?: number;
  onClockOffset?: (ms: number) => void;
  /** The HTTP transport; the platform's `fetch` unless a caller needs another. */
  fetch?: typeof fetch;
  /** The local clock, for measuring the service's offset. */
  now?: () => number;
}

/**
 * 'public' sends no credentials, 'user' adds the access token, and 'workspace' adds the token and
 * the chosen workspace.
 */
type Access = 'public' | 'user' | 'workspace';

interface Call {
  params?: Record<string, string>;
  query?: Record<string, string | number>;
  body?: unknown;
  gzip?: boolean;
}

export type Client = ReturnType<typeof createClient>;

/**
 * The variables below are shared by all methods of one client, so a client stands for one
 * signed-in session with one chosen workspace at a time. Every method goes through request, which
 * adds credentials and renews the access token when needed; send does the actual exchange.
 */
export function createClient(options: ClientOptions) {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  let offsetMs = options.clockOffsetMs ?? 0;
  let accessToken: string | null = null;
  let workspaceId: string | null = null;
  let refreshing: Promise<string> | null = null;

  // One HTTP exchange without any retry. It resolves with the parsed body, throws an ApiError for
  // an answer outside the 2xx range, and lets a failure of the transport through unchanged.
  async function send(name: RouteName, call: Call, headers: Record<string, string>) {
    const route = routes[name];
    let url = route.url as string;
    for (const [key, value] of Object.entries(call.params ?? {})) {
      // Encoding keeps a value within its path segment: 'a/b' becomes 'a%2Fb'. It also turns "$"
      // into "%24", which replace could otherwise read as a replacement pattern.
      url = url.replace(`:${key}`, encodeURIComponent(value));
    }
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(call.query ?? {})) query.set(key, String(value));
    const search = query.size > 0 ? `?${query}` : '';
    const init: RequestInit = {
      method: route.method,
      headers: { [CLIENT_VERSION_HEADER]: options.clientVersion, ...headers },
    };
    if (call.body !== undefined) {
      const json = JSON.stringify(call.body);
      const h = init.headers as Record<string, string>;
      h['content-type'] = 'application/json';
      if (call.gzip) {
        h['content-encoding'] = 'gzip';
        init.body = new Uint8Array(await gzipAsync(json));
      } else {
        init.body = json;
      }
    }
    // The clock is read right around the fetch, after any compression and before the body is read,
    // so neither distorts the measured round trip.
    const sentAt = now();
    const response = await fetchImpl(`${baseUrl}${url}${search}`, init);
    measureClock(response, sentAt, now());
    // Read as text first because an empty body would make response.json() throw; here it becomes
    // null.
    const text = await response.text();
    const parsed = parseJson(text);
    if (response.ok) return parsed;
    throw toApiError(response.status, parsed);
  }

  // A positive offset means the service's clock is ahead. Sent at 1000, received at 1200 and a
  // server time of 6100 give 6100 - 1100 = 5000.
  function measureClock(response: Response, sentAt: number, receivedAt: number) {
    const serverTime = Number(response.headers.get(SERVER_TIME_HEADER));
    // A missing header becomes Number(null), which is 0, and an unreadable one NaN; both leave the
    // last offset in place.
    if (!Number.isFinite(serverTime) || serverTime <= 0) return;
    // The service read its clock about halfway through the round trip.
    offsetMs = Math.round(serverTime - (sentAt + receivedAt) / 2);
    options.onClockOffset?.(offsetMs);
  }

  async function storeRefreshToken(token: string | null) {
    await options.session.save(token);
  }

  // Drops both tokens and then always throws. Callers write "return sessionExpired(...)" only so
  // that the compiler sees the path end there.
  async function sessionExpired(error: ApiError): Promise<never> {
    accessToken = null;
    await storeRefreshToken(null);
    throw error;
  }

  // Concurrent callers share one refresh: a refresh token works once.
  function refresh(): Promise<string> {
    // The promise is stored before anything is awaited, so a caller arriving while a refresh is
    // running gets that same promise.
    refreshing ??= (async () => {
      const refreshToken = options.session.load();
      if (!refreshToken) {
        accessToken = null;
        throw new ApiError('SESSION_EXPIRED', 'No session is stored.', 401);
      }
      try {
        const answer = (await send('refresh', { body: { refreshToken } }, {})) as RefreshAnswer;
        // The new refresh token is saved first because the old one is now spent; if saving fails,
        // the refresh fails and no access token is handed out.
        await storeRefreshToken(answer.refreshToken);
        accessToken = answer.accessToken;
        return answer.accessToken;
      } catch (error) {
        if (error instanceof ApiError && error.code === 'SESSION_EXPIRED') {
          return sessionExpired(error);
        }
        // Other failures, such as a lost connection, keep the stored token so that a later call
        // can try again.
        throw error;
      }
    })().finally(() => {
      // Cleared after failure as well, or every later call would receive the same rejected
      // promise.
      refreshing = null;
    });
    return refreshing;
  }

  async function request<T>(name: RouteName, access: Access, call: Call = {}): Promise<T> {
    if (access === 'public') return (await send(name, call, {})) as T;
    const headers = (token: string): Record<string, string> => {
      const h: Record<string, string> = { authorization: `Bearer ${token}` };
      // With no workspace chosen the header is left out and the request still goes; it is up to
      // the service to answer.
      if (access === 'workspace' && workspaceId) h[WORKSPACE_HEADER] = workspaceId;
      return h;
    };
    // A new client holds no access token, so its first call with credentials begins with a
    // refresh.
    const token = accessToken ?? (await refresh());
    try {
      return (await send(name, call, headers(token))) as T;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.code === 'SESSION_EXPIRED') return sessionExpired(error);
      // Only a rejected access token goes on to the retry; every other refusal goes straight to
      // the caller.
      if (error.code !== 'ACCESS_TOKEN_INVALID') throw error;
    }
    // The access token ran out: one refresh, one retry.
    if (accessToken === token) accessToken = null;
    // A new token may already be here. Say two calls fail with T1 and the first has since obtained
    // T2: the second sees that T2 is not its own T1, keeps it, and retries without another
    // refresh.
    const fresh = accessToken ?? (await refresh());
    try {
      return (await send(name, call, headers(fresh))) as T;
    } catch (error) {
      if (error instanceof ApiError && error.code === 'SESSION_EXPIRED') {
        return sessionExpired(error);
      }
      // A second ACCESS_TOKEN_INVALID ends here too, so a call is sent at most twice.
      throw error;
    }
  }

  async function authenticate(
    name: 'signIn' | 'signUp',
    email: string,
    password: string,
    deviceId: string,
  ): Promise<User> {
    const answer = await request<AuthAnswer>(name, 'public', {
      body: { email, password, deviceId },
    });
    // As in refresh, the session is stored before the access token comes into use, so a failed
    // save also fails the sign-in.
    await storeRefreshToken(answer.refreshToken);
    accessToken = answer.accessToken;
    return answer.user;
  }

  type Credentials = { email: string; password: string; deviceId: string };

  return {
    auth: {
      signIn: ({ email, password, deviceId }: Credentials) =>
        authenticate('signIn', email, password, deviceId),
      signUp: ({ email, password, deviceId }: Credentials) =>
        authenticate('signUp', email, password, deviceId),
      me: async () => (await request<{ user: User }>('me', 'user')).user,
      resendVerification: async () => {
        await request('resendVerification', 'user');
      },
      requestPasswordReset: async (email: string) => {
        await request('requestPasswordReset', 'public', { body: { email } });
      },
      // Ends the session the stored refresh token belongs to; needs no live access token.
      signOut: async () => {
        const refreshToken = options.session.load();
        accessToken = null;
        if (refreshToken) await request('signOut', 'public', { body: { refreshToken } });
      },
      signOutEverywhere: async () => {
        await request('signOutEverywhere', 'user');
        accessToken = null;
      },
    },
    session: {
      get: () => request<SessionAnswer>('session', 'workspace'),
    },
    // Purely local: it sends nothing and checks nothing, and an id the user may not use shows up
    // only when a later workspace call is refused.
    setWorkspace(id: string | null) {
      workspaceId = id;
    },
    workspaces: {
      list: async () =>
        (await request<{ workspaces: Workspace[] }>('listWorkspaces', 'user')).workspaces,
      create: async ({ name }: { name: string }) =>
        (await request<{ workspace: Workspace }>('createWorkspace', 'user', { body: { name } }))
          .workspace,
    },
    invites: {
      accept: async (token: string) =>
        (await request<{ workspace: Workspace }>('acceptInvite', 'user', { body: { token } }))
          .workspace,
    },
    workspace: {
      invite: async ({ email }: { email: string }) => {
        await request('invite', 'workspace', { body: { email } });
      },
      delete: async () => {
        await request('deleteWorkspace', 'workspace');
      },
      members: {
        list: async () =>
          (await request<{ members: Member[] }>('listMembers', 'workspace')).members,
        changeRole: async (userId: string, { role }: { role: Role }) => {
          await request('changeRole', 'workspace', { params: { userId }, body: { role } });
        },
        remove: async (userId: string) => {
          await request('removeMember', 'workspace', { params: { userId } });
        },
      },
      /** Open invitations: admins only. */
      invitations: {
        list: async () =>
          (await request<{ invitations: Invitation[] }>('listInvitations', 'workspace'))
            .invitations,
        withdraw: async (invitationId: string) => {
          await request('withdrawInvitation', 'workspace', { params: { invitationId } });
        },
      },
    },
    sync: {
      // The only call that compresses its body.
      push: async (body: PushBody) =>
        (await request<{ round: number }>('push', 'workspace', { body, gzip: true })).round,
      pull: ({ since, limit }: { since: number; limit: number }) =>
        request<PullPage>('pull', 'workspace', { query: { since, limit } }),
    },
    volumes: {
      list: async () =>
        (await request<{ volumes: WorkspaceVolume[] }>('listVolumes', 'workspace')).volumes,
      remove: async (volumeId: string) => {
        await request('removeVolume', 'workspace', { params: { volumeId } });
      },
    },
    // A function rather than a value, because the offset can change with every answer.
    clockOffsetMs: () => offsetMs,
  };
}

function parseJson(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Any string code is passed on, even one that ApiErrorCode does not list, and a missing message
 * falls back to the code. An HTML page with status 502 parses to null and so becomes
 * SERVICE_UNAVAILABLE, still with status 502.
 */
function toApiError(status: number, body: unknown): ApiError {
  const error = (body as Partial<ErrorBody> | null)?.error;
  if (error && typeof error.code === 'string') {
    return new ApiError(error.code, String(error.message ?? error.code), status, error.details);
  }
  // Not our service's answer (a proxy in between, say): the service could not be reached properly.
  return new ApiError('SERVICE_UNAVAILABLE', `The service answered HTTP ${status}.`, status);
}
