import type { ConfirmedSession, Workspace } from './types.js';

// Readers for records that come back from files: anything of the wrong shape reads as null.

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readWorkspace(value: unknown): Workspace | null {
  if (
    !isObject(value) ||
    typeof value.id !== 'string' ||
    typeof value.name !== 'string' ||
    (value.role !== 'admin' && value.role !== 'member')
  ) {
    return null;
  }
  return { id: value.id, name: value.name, role: value.role };
}

export function readConfirmedSession(value: unknown): ConfirmedSession | null {
  if (!isObject(value) || !isObject(value.user)) return null;
  const { email, emailVerified } = value.user;
  if (typeof email !== 'string' || typeof emailVerified !== 'boolean') return null;
  const workspace = value.workspace === null ? null : readWorkspace(value.workspace);
  if (workspace === null && value.workspace !== null) return null;
  return { user: { email, emailVerified }, workspace };
}

/** An error's message only: nothing else of what failed is worth a log line. */
export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
