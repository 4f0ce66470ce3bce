// The page, built once per test file into a temporary folder (never over dist/ui, which a running
// shell may be serving), and a plain loopback server for it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const CONFIG = fileURLToPath(new URL('../../src/ui/vite.config.ts', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

export interface PageBuildOptions {
  /** Builds the page with the media-analysis switch on, as `VELMORA_MEDIA_ANALYSIS=on` does. */
  mediaAnalysis?: boolean;
}

export async function buildAndServePage(options: PageBuildOptions = {}): Promise<ServedPage> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-page-'));
  // An unset option leaves the switch to the config file, while true or false overrides it. Vite's
  // `define` inserts source text, so the value is stringified to arrive as a quoted string rather
  // than an identifier.
  await build({
    configFile: CONFIG,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    ...(options.mediaAnalysis === undefined
      ? {}
      : {
          define: { __VELMORA_MEDIA_ANALYSIS__: JSON.stringify(options.mediaAnalysis ? 'on' : '') },
        }),
  });

  const server = createServer((request, response) => {
    // The base is needed because a request carries only a path; parsing also drops the query, so
    // "/a.js?v=1" looks up "/a.js".
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // The leading dot keeps the path relative; without it, `path.resolve` would discard `outDir`.
    const file = path.resolve(outDir, `.${pathname === '/' ? '/index.html' : pathname}`);
    if (!file.startsWith(outDir + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // Reading comes before the headers, so a missing file can still be answered with 404.
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    // The folder goes only once the server has closed, so `standInPages` closes the browser first
    // to end its connections.
    close: () =>
      new Promise((resolve) =>
        server.close(() => {
          rmSync(outDir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
}
