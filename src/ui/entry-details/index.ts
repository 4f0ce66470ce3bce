export { EntryDrawer } from './entry-drawer.js';
export { PreviewPane } from './preview-pane.js';
