import * as Dialog from '@radix-ui/react-dialog';
import type { SearchFiltersInput, SearchResultRow } from '../../shell/bridge/index.js';
import { findVolume } from '../entry-details/entry-model.js';
import { insideDrawer } from '../lib/layers.js';
import { appStore, useApp } from '../store/window-store.js';
import { entryReference } from './entry-actions.js';
import { SearchPanel } from './search-panel.js';

// Every seed the store hands out is a new filter record, so its identity tells a new seed apart
// even when the query text repeats: a new seed starts a fresh panel.
const seedIds = new WeakMap<SearchFiltersInput, number>();
let nextSeedId = 0;
function seedId(filters: SearchFiltersInput): number {
  let id = seedIds.get(filters);
  if (id === undefined) {
    id = nextSeedId++;
    seedIds.set(filters, id);
  }
  return id;
}

function close() {
  appStore.getState().setSearchOpen(false);
}

/** In the app: select the row's drive, open its detail drawer, and close the search. */
function showInApp(row: SearchResultRow) {
  const state = appStore.getState();
  state.setSelectedVolumeId(findVolume(state.volumes, row.volume_id)?.volumeId ?? row.volume_id);
  state.setSelectedFile({ ...entryReference(row), side: 'left' });
  close();
}

/** The in-app search: a dialog over the main screen while the store's `searchOpen` is set. */
export function SearchDialog() {
  const open = useApp((state) => state.searchOpen);
  const seed = useApp((state) => state.searchSeed);
  const seedFilters = useApp((state) => state.searchSeedFilters);

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay search-overlay" />
        <Dialog.Content
          className="search-dialog"
          aria-describedby={undefined}
          // A result shown in the app opens its drawer, which has taken the focus by now.
          onCloseAutoFocus={(event) => {
            if (insideDrawer(document.activeElement)) event.preventDefault();
          }}
        >
          <Dialog.Title className="visually-hidden">Search</Dialog.Title>
          <SearchPanel
            key={seedId(seedFilters)}
            host="app"
            initialQuery={seed}
            initialFilters={seedFilters}
            onClose={close}
            onShowInApp={showInApp}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
