import type { Connection } from '../db/index.js';

/** A model as one provider knows it. */
export interface ModelSpec {
  provider: string;
  model: string;
  /** For a describer, `prompt` (text) replaces the built-in prompt. */
  options?: Record<string, unknown>;
}

/** Which models describe images and embed their descriptions. */
export interface ModelProfile {
  describer: ModelSpec;
  embedder: ModelSpec;
}

export const PROFILE_KEY = 'media_analysis.profile';

export const DEFAULT_PROFILE: ModelProfile = {
  describer: { provider: 'ollama', model: 'moondream' },
  embedder: { provider: 'ollama', model: 'nomic-embed-text' },
};

const isSpec = (value: unknown): value is ModelSpec =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ModelSpec).provider === 'string' &&
  typeof (value as ModelSpec).model === 'string';

/** The stored profile; no row, or a value that is not a profile, gives the default. */
export function readModelProfile(appDb: Connection): ModelProfile {
  const value = appDb.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(PROFILE_KEY);
  if (typeof value !== 'string') return DEFAULT_PROFILE;
  try {
    const parsed = JSON.parse(value) as Partial<ModelProfile> | null;
    // A profile whose specs are not specs would fail every run with a type error; treat it
    // like a value that does not parse.
    if (parsed && isSpec(parsed.describer) && isSpec(parsed.embedder)) {
      return { describer: parsed.describer, embedder: parsed.embedder };
    }
  } catch {
    // Not JSON: the default below.
  }
  return DEFAULT_PROFILE;
}

export function saveModelProfile(appDb: Connection, profile: ModelProfile, now = Date.now()): void {
  appDb
    .prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)')
    .run(PROFILE_KEY, JSON.stringify(profile), now);
}
