/*
 * Maps the access state, the welcome choice, the onboarding records and the drive statuses to the
 * one screen to show. It is a pure function of its input, with no store or bridge access. Only in
 * the ready state do onboarding and drives matter; effectiveOnboarding then settles which record
 * applies.
 */
import type { AccessStatus, VolumeRecord } from '../../shell/bridge/index.js';
import type { OnboardingMap, OnboardingRecord } from '../store/app-store.js';

export type AccountTab = 'signUp' | 'signIn';

export type Route =
  | { screen: 'none' }
  | { screen: 'welcome' }
  | { screen: 'account'; tab: AccountTab; step: 1 }
  | { screen: 'verify'; step: 2 }
  | { screen: 'workspace'; step: 3 }
  | { screen: 'paused' }
  | { screen: 'drives'; step: 4 }
  | { screen: 'indexing' }
  | { screen: 'ready' };

export interface RouteInput {
  access: Pick<AccessStatus, 'state' | 'sessionExpired' | 'workspace'> | null;
  /** The tab picked on the welcome screen in this window, if any. */
  welcomeTab: AccountTab | null;
  onboarding: OnboardingMap;
  volumes: readonly Pick<VolumeRecord, 'status'>[];
}

/**
 * A drive still being indexed counts too: without a stored record it leads to the ready screen,
 * not the indexing one. Statuses such as 'idle' or 'error' do not count.
 */
const INDEXED_STATUSES = new Set(['done', 'indexing', 'syncing']);

/** The stored record, or "finished" for a workspace that already has indexed drives here. */
export function effectiveOnboarding(
  workspaceId: string | undefined,
  onboarding: OnboardingMap,
  volumes: RouteInput['volumes'],
): OnboardingRecord | null {
  const stored = workspaceId === undefined ? undefined : onboarding[workspaceId];
  if (stored) return stored;
  return volumes.some((volume) => INDEXED_STATUSES.has(volume.status))
    ? { state: 'finished' }
    : null;
}

export function routeScreen({ access, welcomeTab, onboarding, volumes }: RouteInput): Route {
  if (!access) return { screen: 'none' };
  switch (access.state) {
    case 'signedOut':
      // Must come before the welcomeTab check, so that an expired session asks for a sign-in even
      // after signUp was picked.
      if (access.sessionExpired) return { screen: 'account', tab: 'signIn', step: 1 };
      if (welcomeTab) return { screen: 'account', tab: welcomeTab, step: 1 };
      return { screen: 'welcome' };
    case 'verifyEmail':
      return { screen: 'verify', step: 2 };
    case 'noWorkspace':
      return { screen: 'workspace', step: 3 };
    case 'lockedOffline':
      return { screen: 'paused' };
    case 'ready': {
      const record = effectiveOnboarding(access.workspace?.id, onboarding, volumes);
      if (record?.state === 'indexing') return { screen: 'indexing' };
      if (record?.state === 'finished') return { screen: 'ready' };
      // Reached with no record, or with one in a state other than the two above.
      return { screen: 'drives', step: 4 };
    }
    default:
      return { screen: 'none' };
  }
}
