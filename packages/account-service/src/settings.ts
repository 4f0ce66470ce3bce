// Settings from flags and the environment. Every secret comes from a setting.
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { AccountServiceOptions } from './service.js';

const HELP = `Usage: account-service [--port 3000] [--host 127.0.0.1] [--data-dir DIR] [--dev]
       [--public-url URL] [--min-client-version X.Y.Z]

Environment:
  DATABASE_URL         a PostgreSQL server; unset: embedded storage in DATA_DIR/pglite
  TOKEN_SIGNING_KEY    key for access tokens (at least 32 characters); dev mode makes one
  SMTP_URL             smtp://user:password@host:port, or SMTP_HOST, SMTP_PORT, SMTP_USER,
                       SMTP_PASSWORD, SMTP_SECURE; MAIL_FROM the sender
  PUBLIC_URL           the origin mailed links point at
  MIN_CLIENT_VERSION   clients below it are told to update
  TRUST_PROXY          1 when behind a reverse proxy that sets X-Forwarded-For`;

/** Options from the command line and environment; throws with a readable message on bad input. */
export function settingsFrom(
  argv: string[],
  env: NodeJS.ProcessEnv,
): AccountServiceOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'data-dir': { type: 'string' },
      dev: { type: 'boolean' },
      'public-url': { type: 'string' },
      'min-client-version': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const port = Number(values.port ?? env.PORT ?? 3000);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be a port number, not "${values.port}".`);
  }
  const dev = values.dev ?? false;
  const dataDir = values['data-dir'] ?? env.DATA_DIR ?? join('.velmora-dev', 'account-service');
  const smtpUrl = env.SMTP_URL;
  const smtp =
    smtpUrl || env.SMTP_HOST
      ? {
          url: smtpUrl,
          host: env.SMTP_HOST,
          port: env.SMTP_PORT ? Number(env.SMTP_PORT) : undefined,
          secure: env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true',
          user: env.SMTP_USER,
          password: env.SMTP_PASSWORD,
          from: env.MAIL_FROM ?? 'Velmora <no-reply@velmora.app>',
        }
      : undefined;
  return {
    port,
    host: values.host ?? env.HOST ?? '127.0.0.1',
    dataDir,
    dev,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: values['public-url'] ?? env.PUBLIC_URL,
    minClientVersion: values['min-client-version'] ?? env.MIN_CLIENT_VERSION,
    tokenSigningKey: env.TOKEN_SIGNING_KEY || undefined,
    smtp,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
  };
}

export { HELP };
