/*
 * Draws the onboarding screens as a gate layout holding only a claim and a heading. The route
 * picks both: the claim comes from a fixed table, the heading from a hook that also looks at
 * whether the session has expired. A route that carries a step passes it on to the layout.
 */
import { GateLayout, type Claim, type OnboardingStep } from '../components/gate-layout.js';
import type { Route } from '../router/screen-router.js';
import { useApp } from '../store/window-store.js';

// The onboarding screens in their gate layout, with their claim and heading. Their forms and
// showcases are the onboarding screens' own.
const CLAIMS: Record<'account' | 'verify' | 'workspace' | 'drives' | 'indexing', Claim> = {
  account: {
    title: ['Find a file by its name. On any drive.'],
    body: 'Velmora indexes every file and folder name, so a search finds it even when its drive is in a drawer.',
  },
  verify: {
    title: ['Your index is metadata.', 'Never your files.'],
    body: 'Names, sizes, paths and dates. The files themselves stay on the drive.',
  },
  workspace: {
    title: ['One place for every drive.'],
    body: "Know which drive holds a file, even when it's sitting in a drawer.",
  },
  drives: {
    title: ['Plug in a drive. It shows up.'],
    body: 'New drives appear here the moment they connect. Only names, sizes and dates are indexed.',
  },
  indexing: {
    title: ['Search works while we map.'],
    body: "Each drive's file list joins the index as it's read: names, sizes and dates, never the files.",
  },
};

/**
 * Extract keeps the full route variants, so fields such as the account screen's tab remain
 * available after narrowing on the screen.
 */
type OnboardingRoute = Extract<
  Route,
  { screen: 'welcome' | 'account' | 'verify' | 'workspace' | 'drives' | 'indexing' }
>;

function useHeading(route: OnboardingRoute): string[] {
  // Read before the switch so that the hook runs on every render, whichever screen is shown.
  // Missing access data counts as not expired, and only the sign-in heading uses the value.
  const sessionExpired = useApp((state) => state.access?.sessionExpired ?? false);
  switch (route.screen) {
    case 'welcome':
      return ['Every drive you own.', 'Searchable in seconds.'];
    case 'account':
      if (route.tab === 'signUp') return ['Create your account'];
      return [sessionExpired ? 'Your session ended' : 'Sign in to Velmora'];
    case 'verify':
      return ['Check your inbox'];
    case 'workspace':
      return ['Name your workspace'];
    case 'drives':
      return ['Pick drives to map'];
    case 'indexing':
      return ["You're in.", 'Mapping your drives.'];
  }
}

export function OnboardingPlaceholder({ route }: { route: OnboardingRoute }) {
  const heading = useHeading(route);
  // Welcome has no entry in the claims table, so it gets an empty title; the check also narrows
  // the screen to a valid table key.
  const claim = route.screen === 'welcome' ? { title: [] } : CLAIMS[route.screen];
  // Not every route variant has a step, hence the test for the property before reading it.
  const step = 'step' in route ? (route.step as OnboardingStep) : undefined;
  return (
    <GateLayout claim={claim} step={step}>
      <h1 className="gate-heading">
        {heading.map((line) => (
          <span key={line} style={{ display: 'block' }}>
            {line}
          </span>
        ))}
      </h1>
    </GateLayout>
  );
}
