// Resolves a request path to a file inside the built page's folder, and nowhere else.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * `extname` takes the part from the last dot, so `logo.min.SVG` is looked up as `.svg`; a name
 * with no listed extension goes out as plain bytes.
 */
export function contentType(filePath: string): string {
  return TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticLookup =
  { kind: 'file'; filePath: string } | { kind: 'outside' } | { kind: 'missing' };

/**
 * `urlPath` is the request's path, still percent-encoded. Anything that would resolve outside
 * `pageDir` (dot segments, encoded separators, symbolic links) is refused, not looked up.
 */
export async function findPageFile(pageDir: string, urlPath: string): Promise<StaticLookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'outside' };
  }
  // File calls throw on a NUL, and a backslash separates folders on Windows, where the split on
  // `/` below would miss it.
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'outside' };
  const root = path.resolve(pageDir);
  const candidate = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const segments = decoded.split('/');
  // Normalizing from `/` swallows dot segments: `/%2e%2e/secret.txt` becomes `/secret.txt` under
  // the root, which is inside. Only the look for `..` in the decoded text refuses it.
  if (segments.includes('..') || !isInside(root, candidate)) return { kind: 'outside' };
  try {
    // Both ends are resolved, or a page folder reached through a link would never contain its own
    // files.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    if (!isInside(realRoot, realFile)) return { kind: 'outside' };
    if (!(await stat(realFile)).isFile()) return { kind: 'missing' };
    return { kind: 'file', filePath: realFile };
  } catch {
    return { kind: 'missing' };
  }
}

function isInside(root: string, candidate: string): boolean {
  // The separator keeps `/srv/page-old` from counting as inside `/srv/page`.
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate === root || candidate.startsWith(prefix);
}
