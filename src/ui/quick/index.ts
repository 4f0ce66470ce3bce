export { QuickSearchScreen } from './quick-search-screen.js';
