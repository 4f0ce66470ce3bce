import type { Connection } from '../db/index.js';

/** A model as one provider knows it. */
export interface ModelChoice {
  provider: string;
  model: string;
  /** For a describer, `prompt` (text) replaces the built-in prompt. */
  options?: Record<string, unknown>;
}

/** Which models describe images and embed their descriptions. */
export interface ModelProfile {
  describer: ModelChoice;
  embedder: ModelChoice;
}

export const PROFILE_KEY = 'media_analysis.profile';

export const DEFAULT_PROFILE: ModelProfile = {
  describer: { provider: 'ollama', model: 'moondream' },
  embedder: { provider: 'ollama', model: 'nomic-embed-text' },
};

const isModelChoice = (value: unknown): value is ModelChoice =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ModelChoice).provider === 'string' &&
  typeof (value as ModelChoice).model === 'string';

/** The stored profile; no row, or a value that is not a profile, gives the default. */
export function readModelProfile(appDb: Connection): ModelProfile {
  const value = appDb.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(PROFILE_KEY);
  if (typeof value !== 'string') return DEFAULT_PROFILE;
  try {
    const parsed = JSON.parse(value) as Partial<ModelProfile> | null;
    // A profile whose models are not model choices would fail every run with a type error; treat it
    // like a value that does not parse.
    if (parsed && isModelChoice(parsed.describer) && isModelChoice(parsed.embedder)) {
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
