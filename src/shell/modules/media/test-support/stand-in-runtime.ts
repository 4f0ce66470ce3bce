// A stand-in for the local model runtime, for tests and benchmarks only: a loopback HTTP server
// speaking the three routes media analysis uses, with answers of the recorded shapes. It
// describes an image by the text the image carries (see images.ts) and embeds a text as a
// normalised bag of hashed words, so texts sharing words lie close together.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { carriedDescription } from './images.js';

/**
 * Lists models, describes images and embeds texts over HTTP, and lets a test steer the answers
 * while it runs. A request is recorded once its body is parsed, then waits if its route is held,
 * then takes a queued failure if there is one, and only then reaches the route's own answer. The
 * models, the dimension, the failures and the holds are shared between answer() and the controls
 * on the returned object, so a control also affects requests that have not yet come to the step
 * that reads it.
 */
export interface StandInModel {
  name: string;
  digest: string;
}

/**
 * What one request carried, as far as its JSON body had the expected types. `inputs` is the length
 * of an `input` array, so a single text sent as a plain string leaves it undefined.
 */
export interface StandInRequest {
  method: string;
  route: string;
  model?: string;
  prompt?: string;
  inputs?: number;
}

export interface StandInOptions {
  /**
   * Left out, it becomes 0, which lets the operating system pick a free port, so runtimes can run
   * side by side.
   */
  port?: number;
  models?: StandInModel[];
  dimension?: number;
  /** A description for image bytes the default reading does not cover. */
  describe?: (bytes: Buffer) => string | undefined;
}

export interface StandInRuntime {
  url: string;
  /**
   * The live array, not a snapshot: it keeps growing as requests come in.
   */
  requests: StandInRequest[];
  setModels(models: StandInModel[]): void;
  setDimension(dimension: number): void;
  /** The next `times` requests on the route answer this status and body. */
  failNext(route: string, status: number, body: string, times?: number): void;
  /** Requests on the route, past the first `passing` from now, wait until released. */
  hold(route: string, passing?: number): () => void;
  stop(): Promise<void>;
}

export const STAND_IN_MODELS: StandInModel[] = [
  {
    name: 'moondream:latest',
    digest: '55fc3abd386771e5b5d1bbcc732f3c3f4df6e9f9f08f1131f9cc27ba2d1eb724',
  },
  {
    name: 'nomic-embed-text:latest',
    digest: '0a109f422b47e3a30ba2b10eca18548e944e8a23073ee3f3e947efcf3c45e59f',
  },
];

/**
 * FNV-1a over UTF-16 code units. Math.imul keeps the product to 32 bits, and the final shift makes
 * the result unsigned; without it, the remainder taken in standInVector could be a negative index.
 */
const fnv = (word: string) => {
  let hash = 0x811c9dc5;
  for (let i = 0; i < word.length; i++) hash = Math.imul(hash ^ word.charCodeAt(i), 0x01000193);
  return hash >>> 0;
};

/**
 * A word adds 1 or -1 at the position its hash picks, and repeats add up. If "cat" and "dog" land
 * on different positions, "cat cat dog" gives entries of size 2 and 1, which divided by √5 become
 * about 0.894 and 0.447.
 */
export function standInVector(text: string, dimension: number): number[] {
  const vector = new Array<number>(dimension).fill(0);
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    const hash = fnv(word);
    vector[hash % dimension] += hash & 0x80000000 ? -1 : 1;
  }
  // A text without words, or whose words cancel out, has length 0; dividing by 1 instead leaves a
  // zero vector rather than NaN.
  const norm = Math.hypot(...vector) || 1;
  return vector.map((value) => value / norm);
}

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoding waits for the joined bytes, since a multi-byte character may be split between two
    // chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });

const send = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  // A string goes out unchanged, which lets failNext send a body that is not JSON.
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
};

export async function startStandInRuntime(options: StandInOptions = {}): Promise<StandInRuntime> {
  let models = options.models ?? STAND_IN_MODELS;
  let dimension = options.dimension ?? 768;
  const requests: StandInRequest[] = [];
  const faults = new Map<string, { status: number; body: string; times: number }>();
  const held = new Map<string, { passing: number; until: Promise<void> }>();

  const installed = (name: unknown) => models.find((model) => model.name === name);
  const notFound = (response: ServerResponse, name: unknown) =>
    send(response, 404, { error: `model "${String(name)}" not found, try pulling it first` });

  async function answer(request: IncomingMessage, response: ServerResponse) {
    // `request.url` holds just the path and query, so URL needs a base. Taking the pathname drops
    // the query, and holds and failures are looked up by that bare path.
    const route = new URL(request.url ?? '/', 'http://stand-in').pathname;
    const raw = request.method === 'POST' ? await readBody(request) : '';
    const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    // Recorded before any wait or failure, so a test can see that a held request has arrived.
    requests.push({
      method: request.method ?? 'GET',
      route,
      model: typeof body.model === 'string' ? body.model : undefined,
      prompt: typeof body.prompt === 'string' ? body.prompt : undefined,
      inputs: Array.isArray(body.input) ? body.input.length : undefined,
    });
    const hold = held.get(route);
    // With `passing` 1, the first request reads 1 and goes on, leaving 0; the second reads 0 and
    // waits.
    if (hold && hold.passing-- <= 0) await hold.until;
    // Looked up after the wait, so a failure queued while a request is held still applies to it.
    const fault = faults.get(route);
    if (fault) {
      // With `times` 2, the first failure leaves 1 and the second leaves 0, which removes the
      // entry.
      if (--fault.times <= 0) faults.delete(route);
      return send(response, fault.status, fault.body);
    }
    const created_at = new Date().toISOString();
    if (route === '/api/tags' && request.method === 'GET') {
      return send(response, 200, {
        models: models.map((model) => ({
          name: model.name,
          model: model.name,
          modified_at: created_at,
          size: 1_738_451_197,
          digest: model.digest,
          details: { format: 'gguf', family: 'stand-in', parameter_size: '1B' },
        })),
      });
    }
    if (route === '/api/generate' && request.method === 'POST') {
      if (!installed(body.model)) return notFound(response, body.model);
      const images = Array.isArray(body.images) ? body.images : [];
      if (images.length !== 1 || typeof images[0] !== 'string') {
        return send(response, 400, { error: 'expected one image' });
      }
      const bytes = Buffer.from(images[0], 'base64');
      // Only undefined from `describe` falls back to the carried text. An empty description counts
      // as an answer and gets status 200; null, meaning neither PNG nor JPEG, gets 400.
      const text = options.describe?.(bytes) ?? carriedDescription(bytes);
      if (text === null) return send(response, 400, { error: 'image: unknown format' });
      return send(response, 200, {
        model: body.model,
        created_at,
        response: text,
        done: true,
        done_reason: 'stop',
        total_duration: 1,
        eval_count: text.length,
      });
    }
    if (route === '/api/embed' && request.method === 'POST') {
      if (!installed(body.model)) return notFound(response, body.model);
      // A lone text is wrapped in an array, so the answer holds one vector per input, in input
      // order, in either case.
      const input = Array.isArray(body.input) ? body.input : [body.input];
      return send(response, 200, {
        model: body.model,
        embeddings: input.map((text) => standInVector(String(text), dimension)),
        total_duration: 1,
        prompt_eval_count: input.length,
      });
    }
    send(response, 404, '404 page not found');
  }

  const server = createServer((request, response) => {
    // A body that is not valid JSON, or another throw in answer(), ends as a 500 instead of an
    // unhandled rejection that leaves the client waiting.
    answer(request, response).catch((error) => send(response, 500, { error: String(error) }));
  });
  // A port already in use arrives as an `error` event, which rejects the start instead of leaving
  // it pending.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setModels: (next) => (models = next),
    setDimension: (next) => (dimension = next),
    failNext: (route, status, body, times = 1) => faults.set(route, { status, body, times }),
    hold(route, passing = 0) {
      let release = () => {};
      // The promise's executor runs at once, so `release` is already the real resolver when hold()
      // returns.
      const until = new Promise<void>((resolve) => (release = resolve));
      held.set(route, { passing, until });
      return () => {
        // The hold is removed before the waiting requests wake, so later ones pass straight
        // through.
        held.delete(route);
        release();
      };
    },
    stop: () =>
      new Promise((resolve) => {
        // server.close() calls back only when its connections have ended, so a held request or an
        // idle keep-alive connection would otherwise stall the stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
