// Checks every request passes before a route sees it: the client's version, gzip bodies inflated
// within the route's limit, and text that the database can store.
import { Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { CLIENT_VERSION_HEADER } from '@velmora/contracts';
import type { FastifyInstance } from 'fastify';
import { ServiceError, refuse } from '../errors.js';

function versionParts(version: string): number[] {
  return version
    .split(/[.+-]/)
    .slice(0, 3)
    .map((part) => Number.parseInt(part, 10) || 0);
}

export function isOlderVersion(version: string, minimum: string): boolean {
  const have = versionParts(version);
  const want = versionParts(minimum);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) !== (want[i] ?? 0)) return (have[i] ?? 0) < (want[i] ?? 0);
  }
  return false;
}

// NUL, and UTF-16 surrogates without their other half.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The first string inside `value` that PostgreSQL cannot store as text, with its path. */
export function findUnstorableText(value: unknown, path = ''): string | null {
  if (typeof value === 'string') {
    return UNSTORABLE.test(value) ? path : null;
  }
  if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      const found = findUnstorableText(item, path ? `${path}.${key}` : key);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The path of the first key that could reach an object's prototype where the body is merged. */
function findPrototypeKey(value: unknown, path = ''): string | null {
  if (!value || typeof value !== 'object') return null;
  for (const [key, item] of Object.entries(value)) {
    const at = path ? `${path}.${key}` : key;
    if (key === '__proto__') return at;
    if (key === 'constructor' && item && typeof item === 'object' && 'prototype' in item) {
      return `${at}.prototype`;
    }
    const found = findPrototypeKey(item, at);
    if (found !== null) return found;
  }
  return null;
}

function tooLarge() {
  return Object.assign(new Error('The request body is too large.'), { statusCode: 413 });
}

export function installGuards(app: FastifyInstance, minClientVersion: string | null) {
  // JSON bodies, refused with what is wrong with them.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if (text === '') return done(refuse.validation('', 'the body is empty'), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text as string);
    } catch {
      return done(refuse.validation('', 'the body is not valid JSON'), undefined);
    }
    const key = findPrototypeKey(value);
    if (key !== null)
      return done(refuse.validation(key, 'is a key that is not accepted'), undefined);
    done(null, value);
  });

  app.addHook('onRequest', async (request) => {
    if (!minClientVersion || !request.url.startsWith('/v1/')) return;
    const version = request.headers[CLIENT_VERSION_HEADER];
    if (typeof version !== 'string' || isOlderVersion(version, minClientVersion)) {
      throw new ServiceError('CLIENT_TOO_OLD', 426, 'Update Velmora to continue.', {
        minimum: minClientVersion,
      });
    }
  });

  // Inflated size counts against the route's body limit, so a small gzip bomb is refused early.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const encoding = request.headers['content-encoding'];
    if (!encoding || encoding === 'identity') return payload;
    if (encoding !== 'gzip') {
      throw Object.assign(new Error(`Content-Encoding ${encoding} is not supported.`), {
        statusCode: 415,
      });
    }
    const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
    let inflated = 0;
    let received = 0;
    payload.on('data', (chunk: Buffer) => (received += chunk.length));
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        inflated += chunk.length;
        if (inflated > limit) done(tooLarge());
        else done(null, chunk);
      },
    });
    const gunzip = createGunzip();
    gunzip.on('error', (error) =>
      counter.destroy(
        Object.assign(error, { statusCode: 400, message: 'The gzip body is damaged.' }),
      ),
    );
    const inflating = payload.pipe(gunzip).pipe(counter);
    counter.on('error', () => {
      payload.unpipe(gunzip);
      gunzip.destroy();
    });
    // Fastify compares the bytes received with Content-Length: report the compressed count.
    Object.defineProperty(inflating, 'receivedEncodedLength', { get: () => received });
    return inflating;
  });

  app.addHook('preValidation', async (request) => {
    for (const [part, value] of [
      ['body', request.body],
      ['query', request.query],
      ['params', request.params],
    ] as const) {
      const path = findUnstorableText(value);
      if (path !== null)
        throw refuse.validation(path || part, 'contains characters that cannot be stored');
    }
  });
}
