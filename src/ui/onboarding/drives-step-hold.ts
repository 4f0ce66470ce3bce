import { useRef } from 'react';
import type { AccessStatus } from '../../shell/bridge/index.js';
import type { Route } from '../router/screen-router.js';
import type { OnboardingMap } from '../store/app-store.js';

type HoldAccess = Pick<AccessStatus, 'state' | 'workspace'> | null;

/**
 * Keeps the drives step on screen until it writes the workspace's onboarding record. Without
 * this, the step's first "index" answer makes the workspace count as already indexed, and the
 * router would leave the step before the other drives are answered or a failure is shown.
 * `shownFor` remembers the workspace whose drives step was last on screen.
 */
export function holdDrivesStep(
  shownFor: { current: string | null },
  route: Route,
  access: HoldAccess,
  onboarding: OnboardingMap,
): Route {
  const workspaceId = access?.state === 'ready' ? (access.workspace?.id ?? null) : null;
  if (route.screen === 'drives') {
    shownFor.current = workspaceId;
    return route;
  }
  if (
    route.screen === 'ready' &&
    workspaceId !== null &&
    workspaceId === shownFor.current &&
    !onboarding[workspaceId]
  ) {
    return { screen: 'drives', step: 4 };
  }
  return route;
}

export function useDrivesStepHold(
  route: Route,
  access: HoldAccess,
  onboarding: OnboardingMap,
): Route {
  const shownFor = useRef<string | null>(null);
  return holdDrivesStep(shownFor, route, access, onboarding);
}
