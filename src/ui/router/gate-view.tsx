import { useState, type ReactNode } from 'react';
import { PausedScreen } from '../gate/paused-screen.js';
import {
  AccountScreen,
  DrivesStep,
  IndexingStep,
  useDrivesStepHold,
  VerifyScreen,
  WelcomeScreen,
  WorkspaceScreen,
} from '../onboarding/index.js';
import { useApp } from '../store/window-store.js';
import { routeScreen, type AccountTab } from './screen-router.js';

/** Turns the access state into a screen; `ready` is what the main screen shows. */
export function GateView({ ready }: { ready: ReactNode }) {
  const access = useApp((state) => state.access);
  const onboarding = useApp((state) => state.onboarding);
  const volumes = useApp((state) => state.volumes);
  // The welcome screen's choice lives as long as the page.
  const [welcomeTab, setWelcomeTab] = useState<AccountTab | null>(null);
  const route = useDrivesStepHold(
    routeScreen({ access, welcomeTab, onboarding, volumes }),
    access,
    onboarding,
  );

  switch (route.screen) {
    case 'none':
      return null;
    case 'paused':
      return <PausedScreen />;
    case 'ready':
      return <>{ready}</>;
    case 'welcome':
      return <WelcomeScreen onChooseTab={setWelcomeTab} />;
    case 'account':
      // A tab given by the router starts a fresh form.
      return <AccountScreen key={route.tab} tab={route.tab} />;
    case 'verify':
      return <VerifyScreen />;
    case 'workspace':
      return <WorkspaceScreen />;
    case 'drives':
      return <DrivesStep />;
    case 'indexing':
      return <IndexingStep />;
  }
}
