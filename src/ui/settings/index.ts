export { AccountButton, WorkspaceButton } from './header-buttons.js';
