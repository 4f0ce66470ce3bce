// Models served by a local Ollama server over HTTP. Failures are sorted into two kinds: the
// runtime is unavailable (try the whole run later) or this one input failed (record it).
import { ModelRuntimeUnavailableError } from '../errors.js';
import type { ModelChoice } from '../profile.js';
import { sendJson, type HttpAnswer } from './http.js';
import type { Describer, Embedder, ModelProvider } from './types.js';

export const DEFAULT_HOST = 'http://127.0.0.1:11434';

export const DESCRIBE_PROMPT =
  'Describe this image in one or two plain sentences: the main subject, the activity, and the setting. No preamble.';

/** A server error with this text failed on the input itself; repeating it fails again. */
export const PER_INPUT_ERROR = 'token repeat limit reached';

interface InstalledModel {
  name: string;
  digest: string;
}

export function createOllamaProvider(host: string = DEFAULT_HOST): ModelProvider {
  const base = host.replace(/\/+$/, '');

  // Shared by all routes; without a body it sends a GET, with one a POST. `T` is only asserted,
  // not checked, so callers declare the fields as optional and test them.
  async function call<T>(route: string, signal?: AbortSignal, body?: unknown): Promise<T> {
    let answer: HttpAnswer;
    try {
      answer = await sendJson(`${base}${route}`, body, signal);
    } catch (error) {
      // An abort also makes `sendJson` reject. Checking the signal first passes the caller's own
      // reason on; otherwise a cancelled run would look like an unavailable runtime.
      if (signal?.aborted) throw signal.reason;
      throw new ModelRuntimeUnavailableError(`Ollama is not reachable at ${base}`, {
        cause: error,
      });
    }
    if (answer.status < 200 || answer.status > 299) {
      const message = `Ollama ${route} failed: ${answer.status} ${answer.text}`;
      // A 5xx answer speaks of the server, so 503 `server busy` is unavailable. A 404, or a 500
      // containing the per-input text, becomes a plain error that concerns this call alone.
      if (answer.status >= 500 && !answer.text.includes(PER_INPUT_ERROR)) {
        throw new ModelRuntimeUnavailableError(message);
      }
      throw new Error(message);
    }
    return JSON.parse(answer.text) as T;
  }

  /** Health check and version lookup in one. */
  async function findInstalled(choice: ModelChoice, signal?: AbortSignal): Promise<InstalledModel> {
    const { models } = await call<{ models?: InstalledModel[] }>('/api/tags', signal);
    // A name without a tag means `latest`: `moondream` looks for `moondream:latest`, while
    // `moondream:v2` is matched exactly as given.
    const wanted = choice.model.includes(':') ? choice.model : `${choice.model}:latest`;
    const found = (models ?? []).find((model) => model.name === wanted);
    if (!found) {
      throw new ModelRuntimeUnavailableError(
        `Ollama model "${choice.model}" is not installed — run: ollama pull ${choice.model}`,
      );
    }
    return found;
  }

  // The digest is part of the id, so pulling a changed model under the same name gives a new id.
  const modelId = (model: InstalledModel) =>
    `ollama:${model.name}@${String(model.digest).slice(0, 12)}`;

  async function embedWith(
    model: InstalledModel,
    texts: readonly string[],
    signal?: AbortSignal,
  ): Promise<Float32Array[]> {
    const { embeddings } = await call<{ embeddings?: number[][] }>('/api/embed', signal, {
      model: model.name,
      input: texts,
    });
    // Vectors are returned in the order of the answer and carry no reference to their text. With a
    // different count, callers could no longer pair them by position.
    if (!Array.isArray(embeddings) || embeddings.length !== texts.length) {
      throw new Error(
        `Ollama /api/embed answered ${Array.isArray(embeddings) ? embeddings.length : 'no'} vectors for ${texts.length} texts`,
      );
    }
    return embeddings.map((vector) => Float32Array.from(vector));
  }

  return {
    async createDescriber(choice, signal): Promise<Describer> {
      const model = await findInstalled(choice, signal);
      // Settled once, when the describer is made. An empty string is still text and is sent as it
      // is.
      const prompt =
        typeof choice.options?.prompt === 'string' ? choice.options.prompt : DESCRIBE_PROMPT;
      return {
        id: modelId(model),
        async describe(image, describeSignal) {
          const { response } = await call<{ response?: unknown }>('/api/generate', describeSignal, {
            model: model.name,
            prompt,
            images: [Buffer.from(image.bytes).toString('base64')],
            stream: false,
          });
          // An answer without a text `response` counts as an empty description, not as a failure.
          return typeof response === 'string' ? response.trim() : '';
        },
      };
    },

    async createEmbedder(choice, signal): Promise<Embedder> {
      const model = await findInstalled(choice, signal);
      // The dimension is not configured anywhere; it is the length of the vector for this one
      // short text.
      const [probe] = await embedWith(model, ['dimension probe'], signal);
      return {
        id: modelId(model),
        dimension: probe.length,
        embed: (texts, embedSignal) => embedWith(model, texts, embedSignal),
      };
    },
  };
}
