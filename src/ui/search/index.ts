export { SearchDialog } from './search-dialog.js';
export { SearchPanel, type SearchPanelProps, type IdleViewSlot } from './search-panel.js';
