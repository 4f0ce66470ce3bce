export { AccountScreen } from './account-screen.js';
export { DrivesStep } from './drives-step.js';
export { IndexingStep } from './indexing-step.js';
export { VerifyScreen } from './verify-screen.js';
export { WelcomeScreen } from './welcome-screen.js';
export { WorkspaceScreen } from './workspace-screen.js';
export { useDrivesStepHold } from './drives-step-hold.js';
