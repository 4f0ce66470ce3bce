import type { QuitFlag } from '../modules/window/index.js';
import type { ShellLog, ShellPlatform } from '../platform/shell-platform.js';
import type { MainWindowPhase } from './main-window.js';
import type { LateServices, WorkspaceScope } from './scope.js';
import type { StoragePhase } from './storage.js';

/** What every phase after storage starts from; a phase adds what it returns for the next. */
export interface PhaseContext {
  platform: ShellPlatform;
  log: ShellLog;
  quitFlag: QuitFlag;
  shell: MainWindowPhase;
  storage: StoragePhase;
  scope: WorkspaceScope;
  late: LateServices;
}
