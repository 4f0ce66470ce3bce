/**
 * The model runtime cannot be reached, or a model is not installed. Never held against an image:
 * it ends the run, which is tried again later.
 */
export class ModelRuntimeUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ModelRuntimeUnavailableError';
  }
}

/** The error's message, or its text when it is not an Error. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
