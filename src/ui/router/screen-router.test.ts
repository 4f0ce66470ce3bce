/*
 * Checks which screen routeScreen picks for a given access state, welcome choice, onboarding map
 * and set of drive statuses. The input helper fills in quiet defaults, so a table row names just
 * what matters to its case. Several rows set two competing inputs at once to pin down which one
 * wins.
 */
import { describe, expect, it } from 'vitest';
import type { AccessStatus, VolumeStatus } from '../../shell/bridge/index.js';
import type { OnboardingMap } from '../store/app-store.js';
import { accessStatus } from '../test-support/records.js';
import { routeScreen, type AccountTab, type RouteInput } from './screen-router.js';

/**
 * The id 'w1' has to match the keys of the onboarding maps below; a record under 'w2' belongs to
 * another workspace and must not count.
 */
const workspace = { id: 'w1', name: 'Studio Archive', role: 'admin' as const };

function input(
  state: AccessStatus['state'],
  extra: {
    sessionExpired?: boolean;
    welcomeTab?: AccountTab;
    onboarding?: OnboardingMap;
    statuses?: VolumeStatus[];
  } = {},
): RouteInput {
  // The same workspace is passed for all states, signedOut and noWorkspace included, so those
  // routes are shown to follow from the state.
  return {
    access: accessStatus({ state, sessionExpired: extra.sessionExpired ?? false, workspace }),
    welcomeTab: extra.welcomeTab ?? null,
    onboarding: extra.onboarding ?? {},
    volumes: (extra.statuses ?? []).map((status) => ({ status })),
  };
}

describe('screen router', () => {
  it('shows nothing before the first access answer', () => {
    expect(routeScreen({ access: null, welcomeTab: null, onboarding: {}, volumes: [] })).toEqual({
      screen: 'none',
    });
  });

  // The expired session also carries a signUp choice, yet must land on signIn. The indexing record
  // comes with a 'done' drive, which alone would lead to the ready screen, so the stored record
  // must win.
  it.each([
    [
      'an expired session',
      input('signedOut', { sessionExpired: true, welcomeTab: 'signUp' }),
      { screen: 'account', tab: 'signIn', step: 1 },
    ],
    [
      'a welcome choice',
      input('signedOut', { welcomeTab: 'signUp' }),
      { screen: 'account', tab: 'signUp', step: 1 },
    ],
    ['signed out', input('signedOut'), { screen: 'welcome' }],
    ['unverified', input('verifyEmail'), { screen: 'verify', step: 2 }],
    ['no workspace', input('noWorkspace'), { screen: 'workspace', step: 3 }],
    ['locked offline', input('lockedOffline'), { screen: 'paused' }],
    [
      'indexing onboarding',
      input('ready', {
        onboarding: { w1: { state: 'indexing', volumeIds: [] } },
        statuses: ['done'],
      }),
      { screen: 'indexing' },
    ],
    [
      'finished onboarding',
      input('ready', { onboarding: { w1: { state: 'finished' } } }),
      { screen: 'ready' },
    ],
    [
      'another workspace finished only',
      input('ready', { onboarding: { w2: { state: 'finished' } } }),
      { screen: 'drives', step: 4 },
    ],
    [
      'no record but an indexed drive',
      input('ready', { statuses: ['idle', 'done'] }),
      { screen: 'ready' },
    ],
    ['no record, a drive syncing', input('ready', { statuses: ['syncing'] }), { screen: 'ready' }],
    [
      'no record, drives never indexed',
      input('ready', { statuses: ['idle', 'error', 'interrupted'] }),
      { screen: 'drives', step: 4 },
    ],
    ['no record and no drive at all', input('ready'), { screen: 'drives', step: 4 }],
  ])('routes %s', (_name, given, expected) => {
    // Compares the whole route, so a wrong tab or step fails as well as a wrong screen.
    expect(routeScreen(given)).toEqual(expected);
  });
});
