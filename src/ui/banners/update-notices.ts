import type { UpdateStatus } from '../../shell/bridge/index.js';

/** The ready card: a downloaded update not put off for its version, unless one is required. */
export function showsUpdateReady(updates: UpdateStatus, dismissed: string | null): boolean {
  return (
    !updates.required &&
    updates.state === 'ready' &&
    updates.version !== undefined &&
    updates.version !== dismissed
  );
}

/** What the required banner's one button does: install what is downloaded, else fetch it. */
export function requiredAction(updates: UpdateStatus): 'restart' | 'download' {
  return updates.state === 'ready' ? 'restart' : 'download';
}
