// The browser host's server: the built page, the bridge script and the WebSocket bridge, on the
// loopback address only. Every page and socket request must carry the launch's token, and a
// request that names an Origin must name this server's own.
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeAnswer } from '../../bridge/index.js';
import { bridgeScript } from './bridge-script.js';
import { contentType, findPageFile } from './static-files.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('web');

export const WEB_HOST = '127.0.0.1';
const TOKEN_COOKIE = 'velmora_token';
const BRIDGE_SCRIPT_PATH = '/velmora-bridge.js';

export type WebWindowRole = 'main' | 'quick';

/** The answer to a request whose envelope is not one: an id without a channel, say. */
export const MALFORMED_REQUEST = 'Malformed request';
/** Messages that can be neither answered nor used a socket may send before it is closed. */
export const MAX_UNUSABLE_MESSAGES = 5;
/** The WebSocket close code of a peer that breaks the protocol. */
const PROTOCOL_ERROR = 1002;

export interface WebServerOptions {
  pageDir: string;
  port: number;
  token: string;
  /** Runs a request from a window of `role`. */
  dispatch: (channel: string, args: unknown, role: WebWindowRole) => Promise<BridgeAnswer>;
  onNotificationEvent?: (event: { id: number; type: string; index?: number }) => void;
  log?: (message: string, detail?: unknown) => void;
}

export interface WebServer {
  /** The address to open, token included; known once listening. */
  url(): string;
  port(): number;
  listen(): Promise<void>;
  close(): Promise<void>;
  /** Sends one message to every connected tab of a window role. Answers how many got it. */
  sendTo(role: WebWindowRole, message: unknown): number;
  /** Sends one message to the first connected tab of a role; false when none is connected. */
  sendToFirst(role: WebWindowRole, message: unknown): boolean;
  connected(role: WebWindowRole): number;
}

/** The page's policy; `port` is the browser host's, whose bridge socket the page may reach. */
export function contentSecurityPolicy(port: number | null): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    port === null
      ? "connect-src 'self'"
      : `connect-src 'self' ws://${WEB_HOST}:${port} ws://localhost:${port}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieToken(request: IncomingMessage): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === TOKEN_COOKIE) return value.join('=');
  }
  return null;
}

export function createWebServer(options: WebServerOptions): WebServer {
  const { pageDir, token, dispatch, log = logger.error } = options;
  const sockets: Record<WebWindowRole, Set<WebSocket>> = { main: new Set(), quick: new Set() };
  let boundPort = options.port;

  const ownOrigins = () => [`http://${WEB_HOST}:${boundPort}`, `http://localhost:${boundPort}`];
  const originAllowed = (origin: string | undefined) =>
    origin === undefined || ownOrigins().includes(origin);

  function refuse(response: ServerResponse, status: number, text: string) {
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end(`${text}\n`);
  }

  async function servePage(request: IncomingMessage, response: ServerResponse, url: URL) {
    const queryToken = url.searchParams.get('token');
    const authorised = sameToken(queryToken, token) || sameToken(cookieToken(request), token);
    if (!authorised) return refuse(response, 401, 'This address needs the launch token.');
    if (!originAllowed(request.headers.origin)) return refuse(response, 403, 'Forbidden origin.');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return refuse(response, 405, 'Method not allowed.');
    }

    const headers: Record<string, string> = {
      'Content-Security-Policy': contentSecurityPolicy(boundPort),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (sameToken(queryToken, token)) {
      // The page's own files are then fetched without the token in their address.
      headers['Set-Cookie'] = `${TOKEN_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`;
    }

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      response.writeHead(200, {
        ...headers,
        'Content-Type': 'text/javascript; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      return response.end(request.method === 'HEAD' ? undefined : bridgeScript(token));
    }

    // The raw path, not the URL parser's: that one quietly drops dot segments.
    const rawPath = (request.url ?? '/').split(/[?#]/)[0];
    const pathname = rawPath === '/' ? '/index.html' : rawPath;
    const found = await findPageFile(pageDir, pathname);
    if (found.kind === 'outside') return refuse(response, 403, 'Forbidden path.');
    if (found.kind === 'missing') {
      return pathname === '/index.html'
        ? refuse(response, 503, 'The page has not been built yet: run `npm run build:ui`.')
        : refuse(response, 404, 'Not found.');
    }
    let body = await readFile(found.filePath);
    if (path.basename(found.filePath) === 'index.html' && pathname === '/index.html') {
      body = Buffer.from(withBridgeScript(body.toString('utf8')));
      headers['Cache-Control'] = 'no-store';
    }
    response.writeHead(200, { ...headers, 'Content-Type': contentType(found.filePath) });
    response.end(request.method === 'HEAD' ? undefined : body);
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${WEB_HOST}`);
    servePage(request, response, url).catch((error) => {
      log('Failed to serve the page:', error);
      if (!response.headersSent) refuse(response, 500, 'Internal error.');
      else response.end();
    });
  });

  const bridge = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', `http://${WEB_HOST}`);
    const role = url.searchParams.get('window');
    const status =
      url.pathname !== '/bridge'
        ? 404
        : !sameToken(url.searchParams.get('token'), token)
          ? 401
          : !request.headers.origin || !ownOrigins().includes(request.headers.origin)
            ? 403
            : role !== 'main' && role !== 'quick'
              ? 400
              : 0;
    if (status !== 0) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    bridge.handleUpgrade(request, socket, head, (ws) => accept(ws, role as WebWindowRole));
  });

  function accept(ws: WebSocket, role: WebWindowRole) {
    sockets[role].add(ws);
    ws.on('close', () => sockets[role].delete(ws));
    ws.on('error', () => sockets[role].delete(ws));
    // Every message with an id is answered, so no page waits for its own timeout; anything
    // else that is of no use is counted, and a socket that keeps sending such is closed.
    let unusable = 0;
    const answer = (id: number, reply: BridgeAnswer) =>
      sendText(ws, JSON.stringify({ id, ...reply }));
    ws.on('message', (data) => {
      const record = parseRecord(data.toString());
      if (record && typeof record.id === 'number') {
        const id = record.id;
        if (typeof record.channel !== 'string') {
          answer(id, { ok: false, error: MALFORMED_REQUEST });
          return;
        }
        dispatch(record.channel, record.args ?? [], role).then(
          (reply) => answer(id, reply),
          (error: unknown) => {
            log('A bridge request failed', error);
            answer(id, { ok: false, error: MALFORMED_REQUEST });
          },
        );
        return;
      }
      const event = record?.notificationEvent as Record<string, unknown> | null | undefined;
      if (
        typeof event === 'object' &&
        event &&
        typeof event.id === 'number' &&
        typeof event.type === 'string'
      ) {
        options.onNotificationEvent?.({
          id: event.id,
          type: event.type,
          index: typeof event.index === 'number' ? event.index : undefined,
        });
        return;
      }
      unusable += 1;
      if (unusable > MAX_UNUSABLE_MESSAGES) {
        log(`Closed a ${role} bridge socket that sent ${unusable} messages without a request id.`);
        ws.close(PROTOCOL_ERROR, 'Protocol error');
      }
    });
  }

  function sendText(ws: WebSocket, text: string) {
    if (ws.readyState === ws.OPEN) ws.send(text);
  }

  return {
    url: () => `http://${WEB_HOST}:${boundPort}/?token=${encodeURIComponent(token)}`,
    port: () => boundPort,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port, WEB_HOST, () => {
          server.off('error', reject);
          boundPort = (server.address() as AddressInfo).port;
          resolve();
        });
      }),
    close: () =>
      new Promise((resolve) => {
        for (const ws of [...sockets.main, ...sockets.quick]) ws.terminate();
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    sendTo(role, message) {
      const text = JSON.stringify(message);
      for (const ws of sockets[role]) sendText(ws, text);
      return sockets[role].size;
    },
    sendToFirst(role, message) {
      const [first] = sockets[role];
      if (!first) return false;
      sendText(first, JSON.stringify(message));
      return true;
    },
    connected: (role) => sockets[role].size,
  };
}

function parseRecord(text: string): Record<string, unknown> | null {
  try {
    const message: unknown = JSON.parse(text);
    return typeof message === 'object' && message !== null && !Array.isArray(message)
      ? (message as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Puts the bridge script first in the head, so the bridge exists before the page's code runs. */
function withBridgeScript(html: string): string {
  const tag = `<script src=".${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
