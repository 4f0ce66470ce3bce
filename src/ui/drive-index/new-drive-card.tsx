/*
 * Asks whether to index a newly found drive and sends the answer over the bridge. The outer
 * component picks the drive from the store, and the inner one owns the request and its error.
 * Answering does not close the card: it goes when the store no longer lists exactly one waiting
 * drive.
 */
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { useWorkspaceName } from './shared.js';

/** Asks about the one drive that waits; with more waiting, the drive list asks instead. */
export function NewDriveCard() {
  const waiting = useApp((state) =>
    state.drives.waiting.length === 1 ? state.drives.waiting[0] : null,
  );
  if (!waiting) return null;
  // The key mounts a fresh question for another drive, so an error or running request of the
  // previous one is not carried over.
  return (
    <NewDriveQuestion key={waiting.volumeId} volumeId={waiting.volumeId} name={waiting.name} />
  );
}

function NewDriveQuestion({ volumeId, name }: { volumeId: string; name: string }) {
  const workspaceName = useWorkspaceName();
  // Both buttons share this request, so while one answer is being sent neither can be pressed.
  const answer = useRequest((choice: 'index' | 'never') =>
    getBridge().drives.answer(volumeId, choice),
  );
  return (
    <div className="card card-floating new-drive-card" role="dialog" aria-label="New drive">
      <p className="kicker">New drive</p>
      <h2 className="new-drive-title">{`Index “${name}” for ${workspaceName}?`}</h2>
      <p className="muted">{`Everyone in ${workspaceName} will be able to search what's on it.`}</p>
      {answer.error && (
        <p className="alert" role="alert">
          {answer.error}
        </p>
      )}
      <div className="new-drive-actions">
        <Button tone="primary" disabled={answer.running} onClick={() => void answer.run('index')}>
          {`Index for ${workspaceName}`}
        </Button>
        <Button disabled={answer.running} onClick={() => void answer.run('never')}>
          Never for this drive
        </Button>
      </div>
    </div>
  );
}
