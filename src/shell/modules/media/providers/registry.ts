/*
 * Decides which address the model runtime has and turns a model choice into a describer or an
 * embedder. The host feeds the provider table, and both create functions look up the choice's
 * provider in whichever table they are handed, then delegate to it.
 */
import { createOllamaProvider, DEFAULT_HOST } from './ollama.js';
import type { ModelChoice } from '../profile.js';
import type { Describer, Embedder, ModelProvider, ModelProviders } from './types.js';

/**
 * The runtime's address: `VELMORA_OLLAMA_URL` when it names a loopback HTTP address (development
 * and tests run a runtime of their own), else the default.
 */
export function runtimeHost(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.VELMORA_OLLAMA_URL?.trim();
  if (!given) return DEFAULT_HOST;
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(`VELMORA_OLLAMA_URL must be a loopback http address, not "${given}"`);
  }
  // `URL` keeps the brackets around an IPv6 host, hence `[::1]`.
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  // An address without a path parses with the pathname `/`, so anything else is a real path.
  if (url.protocol !== 'http:' || !loopback || url.pathname !== '/' || url.search) {
    throw new Error(`VELMORA_OLLAMA_URL must be a loopback http address, not "${given}"`);
  }
  return url.origin;
}

/** Every selectable provider by the name a profile uses. */
export function defaultModelProviders(host: string = runtimeHost()): ModelProviders {
  return { ollama: createOllamaProvider(host) };
}

function providerFor(providers: ModelProviders, choice: ModelChoice): ModelProvider {
  // The own-property check keeps inherited names such as `toString` from passing as providers.
  const provider = Object.hasOwn(providers, choice.provider)
    ? providers[choice.provider]
    : undefined;
  if (!provider) throw new Error(`Unknown model provider "${choice.provider}"`);
  return provider;
}

export function createDescriber(
  providers: ModelProviders,
  choice: ModelChoice,
  signal?: AbortSignal,
): Promise<Describer> {
  // Looking up inside `then` turns the error for an unknown provider into a rejection, so callers
  // handle failures in one way.
  return Promise.resolve().then(() =>
    providerFor(providers, choice).createDescriber(choice, signal),
  );
}

export function createEmbedder(
  providers: ModelProviders,
  choice: ModelChoice,
  signal?: AbortSignal,
): Promise<Embedder> {
  return Promise.resolve().then(() =>
    providerFor(providers, choice).createEmbedder(choice, signal),
  );
}
