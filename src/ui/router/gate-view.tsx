import { useState, type ReactNode } from 'react';
import { PausedScreen } from '../gate/paused-screen.js';
import { OnboardingPlaceholder } from '../gate/placeholder-screens.js';
import { useApp } from '../store/window-store.js';
import { routeScreen, type AccountTab } from './screen-router.js';

/** Turns the access state into a screen; `ready` is what the main screen shows. */
export function GateView({ ready }: { ready: ReactNode }) {
  const access = useApp((state) => state.access);
  const onboarding = useApp((state) => state.onboarding);
  const volumes = useApp((state) => state.volumes);
  // The welcome screen's choice lives as long as the page.
  const [welcomeTab] = useState<AccountTab | null>(null);
  const route = routeScreen({ access, welcomeTab, onboarding, volumes });

  switch (route.screen) {
    case 'none':
      return null;
    case 'paused':
      return <PausedScreen />;
    case 'ready':
      return <>{ready}</>;
    default:
      return <OnboardingPlaceholder route={route} />;
  }
}
