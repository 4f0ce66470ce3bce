// The runtime provider against the stand-in runtime on loopback: finding installed models, ids
// with the digest, the request shapes, and the sorting of failures into their two kinds.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ModelRuntimeUnavailableError } from '../errors.js';
import {
  STAND_IN_MODELS,
  startStandInRuntime,
  type StandInRuntime,
} from '../test-support/stand-in-runtime.js';
import { pngImage } from '../test-support/images.js';
import { createOllamaProvider, DESCRIBE_PROMPT } from './ollama.js';
import { createDescriber, runtimeHost } from './registry.js';

let runtime: StandInRuntime;
beforeAll(async () => {
  runtime = await startStandInRuntime({ dimension: 8 });
});
afterAll(() => runtime.stop());
// One runtime serves every test here, so the model list is restored and the request log emptied in
// place. Otherwise a test that lists other models, or reads the log by position, would depend on
// the ones before it.
afterEach(() => {
  runtime.setModels(STAND_IN_MODELS);
  runtime.requests.length = 0;
});

/**
 * A function rather than a constant, because `runtime` has no value until `beforeAll` has run.
 */
const provider = () => createOllamaProvider(runtime.url);
const image = { bytes: pngImage('A lighthouse at dusk'), mimeType: 'image/png' };

describe('finding the installed model', () => {
  it('takes a bare name as its "latest" tag and puts the digest in the id', async () => {
    const describer = await provider().createDescriber({ provider: 'ollama', model: 'moondream' });
    expect(describer.id).toBe('ollama:moondream:latest@55fc3abd3867');
  });

  it.each([
    ['a tag that is not listed', 'moondream:v2', [STAND_IN_MODELS[0]]],
    [
      'a model listed only under another tag',
      'moondream',
      [{ name: 'moondream:v2', digest: 'ab' }],
    ],
  ])('fails as unavailable for %s, naming the model', async (_case, model, listed) => {
    // Both lists lack the exact name looked for. The second case shows that a bare `moondream`
    // means `moondream:latest` and does not settle for the `v2` tag that is there.
    runtime.setModels(listed);
    // The promise is kept and checked twice, for its class and for its message, so both checks
    // look at one creation.
    const creation = provider().createDescriber({ provider: 'ollama', model });
    await expect(creation).rejects.toThrow(ModelRuntimeUnavailableError);
    await expect(creation).rejects.toThrow(
      `Ollama model "${model}" is not installed — run: ollama pull ${model}`,
    );
  });

  it('needs exactly the named tag', async () => {
    // The digest has 16 characters and the id keeps the first 12, which drops `cdef`.
    runtime.setModels([{ name: 'moondream:v2', digest: '0123456789abcdef' }]);
    const describer = await provider().createDescriber({
      provider: 'ollama',
      model: 'moondream:v2',
    });
    expect(describer.id).toBe('ollama:moondream:v2@0123456789ab');
  });

  it('gives a new id once the model is pulled again with a new digest', async () => {
    const choice = { provider: 'ollama', model: 'nomic-embed-text' };
    const before = await provider().createEmbedder(choice);
    // Only the digest of the embedding model differs now. Its first 12 characters are `ffee` and
    // eight zeros, so the id changes although the model name does not.
    runtime.setModels([
      STAND_IN_MODELS[0],
      { name: 'nomic-embed-text:latest', digest: 'ffee' + '0'.repeat(60) },
    ]);
    const after = await provider().createEmbedder(choice);
    expect(after.id).not.toBe(before.id);
    expect(after.id).toBe('ollama:nomic-embed-text:latest@ffee00000000');
  });
});

describe('requests', () => {
  it('describes with the built-in prompt, or a prompt given as text, and trims the answer', async () => {
    // Each pair is the prompt option and the prompt that must reach the runtime. The number 42 is
    // not text, so it counts as no prompt at all.
    const cases: [unknown, string][] = [
      [undefined, DESCRIBE_PROMPT],
      ['Name the animal.', 'Name the animal.'],
      [42, DESCRIBE_PROMPT],
    ];
    for (const [prompt, sent] of cases) {
      const options = prompt === undefined ? undefined : { prompt };
      const describer = await provider().createDescriber({
        provider: 'ollama',
        model: 'moondream',
        options,
      });
      // The text given to the image has blanks and a line break around it, and the expected answer
      // has none.
      const described = await describer.describe({
        bytes: pngImage('  A lighthouse at dusk \n'),
        mimeType: 'image/png',
      });
      expect(described).toBe('A lighthouse at dusk');
      expect(runtime.requests.at(-1)).toMatchObject({ route: '/api/generate', prompt: sent });
    }
  });

  it('creates an embedder with one model list and one probe, then embeds all texts at once', async () => {
    const embedder = await provider().createEmbedder({
      provider: 'ollama',
      model: 'nomic-embed-text',
    });
    // The order matters: the model must be found in the list before the probe can be sent under
    // its full name. The probe's vector also supplies the dimension, 8 here because the runtime
    // was started with it.
    expect(runtime.requests.map((r) => `${r.method} ${r.route}`)).toEqual([
      'GET /api/tags',
      'POST /api/embed',
    ]);
    expect(embedder.dimension).toBe(8);
    const vectors = await embedder.embed(['a red boat', 'a lighthouse', 'a cat']);
    expect(vectors).toHaveLength(3);
    expect(vectors[0]).toBeInstanceOf(Float32Array);
    // Three inputs in the last logged request show that the texts travelled together, not in three
    // calls.
    expect(runtime.requests.at(-1)).toMatchObject({ route: '/api/embed', inputs: 3 });
  });
});

describe('failures', () => {
  const describer = () => provider().createDescriber({ provider: 'ollama', model: 'moondream' });

  // The status alone does not decide. Both 500 rows are server errors, but the one with the
  // repeat-limit text is bound to its image and must not make the whole runtime count as
  // unavailable. The 4xx rows are ordinary failures whatever their text.
  it.each([
    [500, 'runner process has terminated', true],
    [503, 'server busy', true],
    [500, '{"error":"token repeat limit reached"}', false],
    [404, '{"error":"model not found"}', false],
    [400, '{"error":"image: unknown format"}', false],
  ])('status %i with %s: unavailable is %s', async (status, body, unavailable) => {
    // The describer is made first, so the failure set up next hits the generate call and not the
    // lookup of the model.
    const made = await describer();
    runtime.failNext('/api/generate', status, body);
    // Turning the rejection into a value allows several checks on one failure. Had the call
    // succeeded, the value would be a string and the first check would fail.
    const failure = await made.describe(image).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Ollama /api/generate failed: ${status} ${body}`);
    expect(failure instanceof ModelRuntimeUnavailableError).toBe(unavailable);
  });

  it('is unavailable when nothing listens, keeping the network failure as its cause', async () => {
    // Starting a runtime and stopping it again yields a well-formed address at which nothing
    // listens any more.
    const closed = await startStandInRuntime();
    await closed.stop();
    const failure = await createOllamaProvider(closed.url)
      .createDescriber({ provider: 'ollama', model: 'moondream' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelRuntimeUnavailableError);
    expect((failure as Error).message).toBe(`Ollama is not reachable at ${closed.url}`);
    expect((failure as Error).cause).toBeDefined();
  });

  it('fails with the cancellation when the signal fires, not as unavailable', async () => {
    const made = await describer();
    // The held route leaves the request unanswered, so the abort 20 ms later meets a call that is
    // still pending.
    const release = runtime.hold('/api/generate');
    const cancel = new AbortController();
    const reason = new Error('stopped');
    const pending = made.describe(image, cancel.signal);
    setTimeout(() => cancel.abort(reason), 20);
    // `toBe` asks for the very same error object: the signal's reason has to come through
    // unwrapped.
    await expect(pending).rejects.toBe(reason);
    release();
  });

  it('names an unknown provider', async () => {
    // The lookup fails inside a promise, so this is a rejection and not an exception thrown at the
    // call.
    await expect(
      createDescriber({ ollama: provider() }, { provider: 'elsewhere', model: 'moondream' }),
    ).rejects.toThrow('Unknown model provider "elsewhere"');
  });
});

describe('the runtime address', () => {
  // An unset and an empty variable both mean the default. The last row loses its trailing slash
  // because the result is the origin of the URL.
  it.each([
    [undefined, 'http://127.0.0.1:11434'],
    ['', 'http://127.0.0.1:11434'],
    ['http://127.0.0.1:5555', 'http://127.0.0.1:5555'],
    ['http://localhost:5555/', 'http://localhost:5555'],
  ])('VELMORA_OLLAMA_URL=%j gives %s', (value, host) => {
    expect(runtimeHost({ VELMORA_OLLAMA_URL: value })).toBe(host);
  });

  // Each value breaks one rule: a host that is not loopback, a scheme other than http, a path, and
  // text that does not parse as a URL. All four must give an error that mentions loopback.
  it.each([
    'http://192.168.1.20:11434',
    'https://127.0.0.1:11434',
    'http://127.0.0.1:1/x',
    'nonsense',
  ])('refuses %s, which is not a loopback http address', (value) => {
    expect(() => runtimeHost({ VELMORA_OLLAMA_URL: value })).toThrow(/loopback/);
  });
});
