/*
 * Drives the browser host's server from outside, over plain HTTP and WebSocket connections, and
 * runs the bridge script in a separate context against a fake socket. Before each test a small
 * page folder is built with a file beside it that must not be served, and a fresh server starts on
 * a free port with a real request router behind it. The helpers read the shared `server` when
 * called, so they work only inside a test. Afterwards the server is closed before its folder is
 * removed.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRequestRouter, NOT_FROM_THIS_WINDOW } from '../../bridge/index.js';
import { bridgeScript } from './bridge-script.js';
import {
  createWebServer,
  MALFORMED_REQUEST,
  MAX_UNUSABLE_MESSAGES,
  type WebServer,
} from './web-server.js';

const TOKEN = 'test-token-0123456789';
let root: string;
let server: WebServer;

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  const page = path.join(root, 'page');
  mkdirSync(path.join(page, 'assets'), { recursive: true });
  writeFileSync(
    path.join(page, 'index.html'),
    '<!doctype html><html><head><title>V</title></head><body></body></html>',
  );
  writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(1)');
  // Lies next to the page folder, not in it; the link below gives it a path that looks as if it
  // were inside.
  writeFileSync(path.join(root, 'secret.txt'), 'secret');
  symlinkSync(path.join(root, 'secret.txt'), path.join(page, 'assets', 'link.txt'));

  const router = createRequestRouter({ log: () => {} });
  // True for exactly these two values, so a `true` answer shows that the arguments arrived whole
  // and in order.
  router.handle(
    'files:reveal',
    (volumeId: string, entryPath: string) => volumeId === 'v' && entryPath === 'a',
  );
  // Echoes the text as a row, which ties an answer to the query that caused it.
  router.handle('search:query', async (text: string) => [{ entry_name: text }]);
  server = createWebServer({
    pageDir: page,
    port: 0,
    token: TOKEN,
    dispatch: router.dispatch,
    log: () => {},
  });
  // With port 0 the system picks the port, and `server.port()` answers the real one only after
  // this has resolved.
  await server.listen();
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function, because each test's server has its own port.
 */
const own = () => `http://127.0.0.1:${server.port()}`;

/** A raw request, so that the path reaches the server exactly as written. */
function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; text(): Promise<string>; headers: Headers }>(
    (resolve, reject) => {
      // `fetch` would turn `/../secret.txt` and `/%2e%2e/secret.txt` into `/secret.txt` before
      // sending, and the refusals would never be reached.
      const request = http.get({ host: '127.0.0.1', port: server.port(), path: pathname, headers });
      request.on('error', reject);
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const flat = new Headers();
          // Node gives `set-cookie` as an array and other headers as strings, while `Headers.set`
          // takes one string.
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined)
              flat.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const body = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, text: async () => body, headers: flat });
        });
      });
    },
  );
}

describe('page requests', () => {
  it('serves the page with the token, the bridge script first and a strict policy', async () => {
    const response = await get(`/?token=${TOKEN}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<head><script src="./velmora-bridge.js"></script><title>');
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
    const cookie = response.headers.get('set-cookie')!;
    expect(cookie).toContain('HttpOnly');
    // Only the name and value go back, as a browser would send them, without `HttpOnly` and the
    // other attributes. The address has no token, so status 200 shows that the cookie alone is
    // enough.
    const asset = await get('/assets/app.js', { cookie: cookie.split(';')[0] });
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('text/javascript');
  });

  // The server checks the token first, then the Origin, then the path, so each later case carries
  // the right token to get as far as its own check. `/assets%2f..%2f..%2fsecret.txt` is one
  // segment until decoded, then holds two `..` segments and gets 403.
  it.each([
    ['no token', '/', {}, 401],
    ['a wrong token', '/?token=nope', {}, 401],
    ['an asset without the token', '/assets/app.js', {}, 401],
    ['another Origin', `/?token=${TOKEN}`, { origin: 'http://evil.example' }, 403],
    ['an encoded parent segment', `/%2e%2e/secret.txt?token=${TOKEN}`, {}, 403],
    ['a plain parent segment', `/../secret.txt?token=${TOKEN}`, {}, 403],
    ['an encoded separator', `/assets%2f..%2f..%2fsecret.txt?token=${TOKEN}`, {}, 403],
    ['a link leading out of the folder', `/assets/link.txt?token=${TOKEN}`, {}, 403],
    ['a missing file', `/assets/none.js?token=${TOKEN}`, {}, 404],
  ])('refuses %s', async (_what, pathname, headers, status) => {
    const response = await get(pathname, headers as Record<string, string>);
    expect(response.status).toBe(status);
    // The word is the whole content of the file outside the folder, so it must not turn up in a
    // refusal's body either.
    expect(await response.text()).not.toContain('secret');
  });
});

function connect(query: string, origin?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port()}/bridge?${query}`, {
      headers: origin ? { origin } : {},
    });
    ws.once('open', () => resolve(ws));
    // `ws` emits this when the upgrade gets an ordinary HTTP answer. Listening for it gives access
    // to the status, which the tests match as `refused 401` and the like.
    ws.once('unexpected-response', (_request, response) =>
      reject(new Error(`refused ${response.statusCode}`)),
    );
    ws.once('error', reject);
  });
}

/**
 * Catches only the next message, so call it before doing what triggers that message; an earlier
 * one is lost.
 */
function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))));
}

describe('bridge socket', () => {
  // The origins are functions because this table is built before any server has a port. Token,
  // Origin and window are checked in that order, and each case passes the checks ahead of the one
  // it fails. Unlike a page request, a socket must name an Origin.
  it.each([
    ['no token', 'window=main', own, 401],
    ['another Origin', `token=${TOKEN}&window=main`, () => 'http://evil.example', 403],
    ['no Origin', `token=${TOKEN}&window=main`, () => undefined, 403],
    ['an unknown window', `token=${TOKEN}&window=other`, own, 400],
  ])('refuses %s', async (_what, query, origin, status) => {
    await expect(connect(query, origin())).rejects.toThrow(`refused ${status}`);
  });

  it('answers requests, fails only the one with wrong arguments, and pushes to its window', async () => {
    const main = await connect(`token=${TOKEN}&window=main`, own());
    const quick = await connect(`token=${TOKEN}&window=quick`, own());
    const answers: Record<string, unknown>[] = [];
    main.on('message', (data) => answers.push(JSON.parse(String(data))));
    main.send(JSON.stringify({ id: 1, channel: 'search:query', args: [42] }));
    // Has no id to answer to, so four messages bring three answers. It counts as one unusable
    // message, below the limit that closes the socket.
    main.send('not json');
    main.send(JSON.stringify({ id: 2, channel: 'files:reveal', args: ['v', 'a'] }));
    main.send(JSON.stringify({ id: 3, channel: 'search:query', args: ['IMG_40', {}] }));
    await expect.poll(() => answers.length).toBe(3);
    // Requests run independently and may finish in any order, so the answers are sorted by id.
    expect(answers.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      { id: 1, ok: false, error: 'Invalid arguments' },
      { id: 2, ok: true, result: true },
      { id: 3, ok: true, result: [{ entry_name: 'IMG_40' }] },
    ]);
    // Listens before the push is sent. The count of 1 below covers the quick tab alone, although a
    // main tab is connected too.
    const pushed = nextMessage(quick);
    expect(server.sendTo('quick', { event: 'quickSearch:opened' })).toBe(1);
    expect(await pushed).toEqual({ event: 'quickSearch:opened' });
    main.close();
    quick.close();
  });
});

describe('bridge socket protocol', () => {
  it('answers every message that carries an id, an error for a wrong shape', async () => {
    const main = await connect(`token=${TOKEN}&window=main`, own());
    const answers: Record<string, unknown>[] = [];
    main.on('message', (data) => answers.push(JSON.parse(String(data))));
    // Ids 1, 2 and 6 have no text channel, so the socket answers them itself. The other three
    // reach the router, which also refuses arguments that only resemble a list, such as the object
    // with key 0 in id 5.
    const sent = [
      { id: 1, channel: 5 },
      { id: 2 },
      { id: 3, channel: 'no:such', args: [] },
      { id: 4, channel: 'search:query', args: 'IMG_40' },
      { id: 5, channel: 'search:query', args: { 0: 'IMG_40' } },
      { id: 6, channel: null, args: [] },
    ];
    for (const message of sent) main.send(JSON.stringify(message));
    await expect.poll(() => answers.length).toBe(sent.length);
    expect(answers.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      { id: 1, ok: false, error: MALFORMED_REQUEST },
      { id: 2, ok: false, error: MALFORMED_REQUEST },
      { id: 3, ok: false, error: expect.any(String) },
      { id: 4, ok: false, error: 'Invalid arguments' },
      { id: 5, ok: false, error: 'Invalid arguments' },
      { id: 6, ok: false, error: MALFORMED_REQUEST },
    ]);
    main.close();
  });

  it('runs each request as one of the window its socket belongs to', async () => {
    const quick = await connect(`token=${TOKEN}&window=quick`, own());
    const answers: Record<string, unknown>[] = [];
    quick.on('message', (data) => answers.push(JSON.parse(String(data))));
    // No handler is registered for this channel here, yet the expected error is the one about the
    // window: the role decides first. The second request shows that the same socket can still
    // search.
    quick.send(JSON.stringify({ id: 1, channel: 'workspaces:invite', args: ['eve@example.com'] }));
    quick.send(JSON.stringify({ id: 2, channel: 'search:query', args: ['IMG_40', {}] }));
    await expect.poll(() => answers.length).toBe(2);
    expect(answers.sort((a, b) => Number(a.id) - Number(b.id))).toEqual([
      { id: 1, ok: false, error: NOT_FROM_THIS_WINDOW },
      { id: 2, ok: true, result: [{ entry_name: 'IMG_40' }] },
    ]);
    quick.close();
  });

  it('closes with a protocol error a socket that keeps sending what cannot be answered', async () => {
    const main = await connect(`token=${TOKEN}&window=main`, own());
    // Set up before anything is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => main.once('close', (code) => resolve(code)));
    // Each fails in its own way: not JSON, an array, an id that is text, null, and an object with
    // neither id nor event. All five add to the same count.
    const unusable = ['not json', '[1,2]', '{"id":"7","channel":"search:query"}', 'null', '{}'];
    for (const text of unusable) main.send(text);
    // Still open after as many as are allowed: a request is answered.
    const answered = nextMessage(main);
    // A proper request neither adds to the count nor resets it, so it stays at five.
    main.send(JSON.stringify({ id: 9, channel: 'files:reveal', args: ['v', 'a'] }));
    expect(await answered).toEqual({ id: 9, ok: true, result: true });
    // Ties the list to the limit: if the constant changes, this fails and shows that the list
    // needs as many entries.
    expect(unusable).toHaveLength(MAX_UNUSABLE_MESSAGES);
    // The sixth takes the count past five, and the server closes with 1002.
    main.send('one too many');
    expect(await closed).toBe(1002);
  });
});

describe('bridge script', () => {
  it('installs the grouped bridge and speaks the socket protocol', async () => {
    const sockets: { sent: string[]; instance: Record<string, unknown> }[] = [];
    // Stands for the browser's socket, starting in the connecting state. It never calls its
    // handlers itself; the test does, to play the server. Field initialisers run before the
    // constructor's body, so the `sent` array stored in `sockets` is the one `send` fills.
    class FakeSocket {
      readyState = 0;
      sent: string[] = [];
      onopen?: () => void;
      onmessage?: (event: { data: string }) => void;
      constructor(public url: string) {
        sockets.push({ sent: this.sent, instance: this as unknown as Record<string, unknown> });
      }
      send(text: string) {
        this.sent.push(text);
      }
    }
    const window: Record<string, unknown> = {};
    // The context has the language's built-ins but no host globals beyond those listed, so a
    // further browser API used by the script has to be added here. The slash in the token makes
    // its escaping visible.
    vm.runInNewContext(bridgeScript('t/1'), {
      window,
      location: { hash: '#tray-panel', protocol: 'http:', host: '127.0.0.1:5124' },
      WebSocket: FakeSocket,
      Map,
      Promise,
      JSON,
      Object,
      Array,
      setTimeout,
      console,
    });
    const bridge = window.velmora as {
      search: { query(...args: unknown[]): Promise<unknown> };
      auth: { onChange(listener: (payload: unknown) => void): () => void };
    };
    const socket = sockets[0].instance as unknown as FakeSocket;
    // The role comes from the page's hash: `#tray-panel` gives `quick`. The token's slash must
    // arrive as `%2F`.
    expect(socket.url).toBe('ws://127.0.0.1:5124/bridge?token=t%2F1&window=quick');
    // Asked while the socket is still connecting, so the request has to wait for `onopen`. The
    // trailing `undefined` must be dropped, since JSON would turn it into null and send `['IMG',
    // null]`.
    const answer = bridge.search.query('IMG', undefined);
    // A real socket is already open when its handler runs, so the state is set first.
    socket.readyState = 1;
    socket.onopen?.();
    expect(JSON.parse(socket.sent[0])).toEqual({ id: 1, channel: 'search:query', args: ['IMG'] });
    socket.onmessage?.({ data: JSON.stringify({ id: 1, ok: true, result: ['row'] }) });
    await expect(answer).resolves.toEqual(['row']);

    const first: unknown[] = [];
    const second: unknown[] = [];
    // Two listeners on one event show that the returned function removes only its own: after
    // `stopFirst` the payload reaches `second` alone.
    const stopFirst = bridge.auth.onChange((payload) => first.push(payload));
    bridge.auth.onChange((payload) => second.push(payload));
    stopFirst();
    socket.onmessage?.({
      data: JSON.stringify({ event: 'auth:changed', payload: { state: 'signedOut' } }),
    });
    expect(first).toEqual([]);
    expect(second).toEqual([{ state: 'signedOut' }]);
  });
});
