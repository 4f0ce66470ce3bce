import { monogram } from '../lib/format.js';
import { useApp } from '../store/window-store.js';

/** The ready workspace's monogram and name, for the drives and indexing steps' header. */
export function WorkspacePill() {
  const name = useApp((state) => state.access?.workspace?.name ?? '');
  return (
    <span className="workspace-pill">
      <span className="visually-hidden">{`Workspace: ${name}`}</span>
      <span className="workspace-monogram" aria-hidden="true">
        {monogram(name) || '?'}
      </span>
      <span aria-hidden="true">{name}</span>
    </span>
  );
}
