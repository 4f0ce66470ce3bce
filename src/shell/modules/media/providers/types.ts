import type { ModelChoice } from '../profile.js';

/** An image as bytes; the MIME type is for providers that need it. */
export interface ImageInput {
  bytes: Uint8Array;
  mimeType: string;
}

/** Turns an image into text. `id` names the model and its version. */
export interface Describer {
  id: string;
  describe(image: ImageInput, signal?: AbortSignal): Promise<string>;
}

/** Turns texts into vectors of one fixed dimension. `id` names the model and its version. */
export interface Embedder {
  id: string;
  dimension: number;
  embed(texts: readonly string[], signal?: AbortSignal): Promise<Float32Array[]>;
}

export interface ModelProvider {
  createDescriber(choice: ModelChoice, signal?: AbortSignal): Promise<Describer>;
  createEmbedder(choice: ModelChoice, signal?: AbortSignal): Promise<Embedder>;
}

export type ModelProviders = Readonly<Record<string, ModelProvider>>;
