// Assembles the account service: storage, secrets, mail, the HTTP app, and the hourly housekeeping.
import { join } from 'node:path';
import { MAX_ID_LENGTH, SERVER_TIME_HEADER } from '@velmora/contracts';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccounts } from './accounts.js';
import { registerApiRoutes } from './http/api-routes.js';
import { installErrorHandling, routerErrors } from './http/errors.js';
import { installGuards } from './http/guards.js';
import { registerPages } from './http/pages.js';
import { createDevMailer, createSmtpMailer, type MailMessage, type SmtpSettings } from './mail.js';
import { DEFAULT_RATE_LIMITS, createRateLimiter, type RateLimits } from './rate-limiter.js';
import { createAccessTokens, devSigningKey, tokenSuccessors } from './secrets.js';
import { openDatabase } from './storage/database.js';
import { lockFolder } from './storage/folder-lock.js';
import { migrate } from './storage/migrations.js';
import { TOMBSTONE_RETENTION_MS, createSync } from './sync.js';
import { createWorkspaces } from './workspaces.js';

export interface AccountServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Holds the embedded database and, in dev mode, the generated signing key. */
  dataDir: string;
  /** Dev mode: mail goes to the console and the dev mailbox, secrets are generated. */
  dev?: boolean;
  /** A PostgreSQL server instead of the embedded storage. */
  databaseUrl?: string;
  /** The origin mailed links point at; the listening address when unset. */
  publicUrl?: string;
  minClientVersion?: string;
  tokenSigningKey?: string;
  smtp?: SmtpSettings;
  trustProxy?: boolean;
  accessTokenTtlSeconds?: number;
  tombstoneRetentionMs?: number;
  rateLimits?: Partial<RateLimits>;
  /** The service's clock, Unix ms. */
  now?: () => number;
  /** Where console lines go (dev mail, warnings); `console.log` by default. */
  print?: (line: string) => void;
  /** Log every request (the command line does; tests do not). */
  logRequests?: boolean;
}

export interface AccountService {
  url: string;
  port: number;
  /** Dev mode: the messages sent to an address (all when none). */
  mailbox(to?: string): MailMessage[];
  /** Resolves once the mail and other work started in the background so far has ended. */
  settled(): Promise<void>;
  /** Runs the housekeeping now: tombstone purge, expired links and counters. */
  purge(): Promise<number>;
  close(): Promise<void>;
}

// Lets a schema name the sentence its failed check reports (see the shared schemas).
function errorMessageKeyword<
  A extends { addKeyword(definition: { keyword: string; schemaType: 'string' }): A },
>(ajv: A): A {
  return ajv.addKeyword({ keyword: 'errorMessage', schemaType: 'string' });
}

const HOUSEKEEPING_MS = 3_600_000;
const ACCESS_TOKEN_TTL_SECONDS = 15 * 60;

export async function startAccountService(options: AccountServiceOptions): Promise<AccountService> {
  // Before anything touches the folder: a second service on it would corrupt the database.
  const lock = options.databaseUrl ? null : lockFolder(options.dataDir);
  try {
    const service = await startOn(options);
    return {
      ...service,
      async close() {
        await service.close();
        lock?.release();
      },
    };
  } catch (error) {
    lock?.release();
    throw error;
  }
}

async function startOn(options: AccountServiceOptions): Promise<AccountService> {
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const log = (message: string, error?: unknown) =>
    print(
      error === undefined
        ? message
        : `${message} ${error instanceof Error ? error.message : String(error)}`,
    );
  const dev = options.dev ?? false;

  const signingKey = options.tokenSigningKey ?? (dev ? devSigningKey(options.dataDir) : undefined);
  if (!signingKey || signingKey.length < 32) {
    throw new Error('Set TOKEN_SIGNING_KEY to a secret of at least 32 characters (or use --dev).');
  }
  if (!dev && !options.smtp) {
    throw new Error('Set SMTP_URL or SMTP_HOST so that the service can send mail (or use --dev).');
  }

  const db = await openDatabase(
    options.databaseUrl
      ? { databaseUrl: options.databaseUrl }
      : { dataDir: join(options.dataDir, 'pglite') },
  );
  let app: FastifyInstance | null = null;
  try {
    await migrate(db);
    let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
    const mailer = dev
      ? createDevMailer({ now, print })
      : createSmtpMailer(options.smtp as SmtpSettings);
    const limiter = createRateLimiter({
      db,
      limits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
      now,
    });
    const tokens = createAccessTokens({
      signingKey,
      ttlSeconds: options.accessTokenTtlSeconds ?? ACCESS_TOKEN_TTL_SECONDS,
      now,
    });
    const accounts = createAccounts({
      db,
      tokens,
      successorOf: tokenSuccessors(signingKey),
      mailer,
      limiter,
      now,
      publicUrl: () => publicUrl,
      log,
    });
    const workspaces = createWorkspaces({ db, mailer, now, publicUrl: () => publicUrl });
    const sync = createSync({
      db,
      now,
      retentionMs: options.tombstoneRetentionMs ?? TOMBSTONE_RETENTION_MS,
    });

    app = Fastify({
      bodyLimit: 1024 * 1024,
      // Room for every id the schemas allow: the router counts UTF-16 units, the schemas characters.
      routerOptions: { maxParamLength: 2 * MAX_ID_LENGTH },
      frameworkErrors: routerErrors(now),
      trustProxy: options.trustProxy ?? false,
      // Paths only: mailed links carry their token in the query.
      logger: options.logRequests
        ? {
            serializers: {
              req: (request) => ({ method: request.method, url: request.url.split('?')[0] }),
            },
          }
        : false,
      ajv: {
        customOptions: { coerceTypes: false, verbose: true, discriminator: true },
        plugins: [errorMessageKeyword],
      },
    }) as unknown as FastifyInstance;
    const server = app;
    server.addHook('onSend', async (_request, reply) => {
      reply.header(SERVER_TIME_HEADER, String(now()));
    });
    installErrorHandling(server, log);
    installGuards(server, options.minClientVersion ?? null);
    registerApiRoutes(server, { accounts, workspaces, sync });
    registerPages(server, { accounts });
    server.get('/health', async () => ({ ok: true }));
    if (dev) {
      server.get('/dev/mail', async (request) => {
        const to = (request.query as { to?: unknown }).to;
        await accounts.settled();
        return { messages: mailer.mailbox(typeof to === 'string' ? to : undefined) };
      });
    }

    const host = options.host ?? '127.0.0.1';
    await server.listen({ port: options.port ?? 3000, host });
    const address = server.server.address();
    const port = typeof address === 'object' && address ? address.port : (options.port ?? 3000);
    // Links point at a reachable address even when the service listens on every interface.
    const linkHost = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
    const url = `http://${linkHost.includes(':') ? `[${linkHost}]` : linkHost}:${port}`;
    publicUrl ||= url;

    const purge = async () => {
      const purged = await sync.purgeTombstones();
      await limiter.prune();
      await db.query('DELETE FROM links WHERE expires_at < $1', [now()]);
      await db.query('DELETE FROM invites WHERE expires_at < $1', [now()]);
      await db.query('DELETE FROM sessions WHERE expires_at < $1', [now()]);
      return purged;
    };
    const housekeeping = setInterval(() => {
      purge().catch((error) => log('Housekeeping failed:', error));
    }, HOUSEKEEPING_MS);
    housekeeping.unref();

    return {
      url,
      port,
      mailbox: (to) => mailer.mailbox(to),
      settled: () => accounts.settled(),
      purge,
      async close() {
        clearInterval(housekeeping);
        await server.close();
        await accounts.settled();
        mailer.close();
        await db.close();
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw error;
  }
}
