/*
 * Lays out the gate screens: an aside with logo, badge, showcase and claim, and a main column with
 * the optional step progress, the screen's own children and the privacy list. GateLayout puts the
 * other pieces together and falls back on OrbitShowcase when no showcase is given. On mount it
 * also moves the focus into the children, unless something there already has it.
 */
import { Check } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Logo } from './logo.js';

/**
 * The position gives the step number and the length gives the total, as in "Step 2 of 4".
 * STEP_HINTS and OnboardingStep have to keep the same order and count.
 */
export const ONBOARDING_STEPS = ['Account', 'Verify', 'Workspace', 'Drives'] as const;
const STEP_HINTS = ['~2 min', '~1 min', '~1 min', 'Last step'];

export type OnboardingStep = 1 | 2 | 3 | 4;

/**
 * GateLayout uses the title lines as React keys, so lines within one claim must differ.
 */
export interface Claim {
  /** Lines of the large title. */
  title: readonly string[];
  body?: string;
}

export function StepProgress({ step }: { step: OnboardingStep }) {
  return (
    <nav className="step-progress" aria-label="Onboarding progress">
      <div className="step-progress-line">
        <span className="numeric">{`Step ${step} of ${ONBOARDING_STEPS.length}`}</span>
        <span>{STEP_HINTS[step - 1]}</span>
      </div>
      <ol>
        {ONBOARDING_STEPS.map((label, index) => {
          // Steps count from 1 and the array from 0. At step 2, Account (1) is done, Verify (2) is
          // current, and Workspace (3) and Drives (4) are next.
          const number = index + 1;
          const done = number < step;
          return (
            <li
              key={label}
              data-step={done ? 'done' : number === step ? 'current' : 'next'}
              aria-current={number === step ? 'step' : undefined}
            >
              {done && (
                <Check className="icon" aria-hidden="true" style={{ width: 12, height: 12 }} />
              )}
              {done ? ' ' : ''}
              {label}
              {done && <span className="visually-hidden"> (done)</span>}
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

export function PrivacyList() {
  return (
    <ul className="privacy-list" aria-label="Privacy">
      {['Metadata only', 'Contents never leave your drives', 'Works offline'].map((item) => (
        <li key={item}>
          <Check className="icon" aria-hidden="true" />
          {item}
        </li>
      ))}
    </ul>
  );
}

/** The decorative showcase every gate screen can fall back on: a small still orbit. */
export function OrbitShowcase() {
  // Each r matches one of the circles drawn below, which puts the planet on a ring; angle is in
  // degrees and size is a diameter. The farthest edge is at 102 + 14 / 2 = 109, inside the 120
  // that the viewBox allows each way.
  const planets = [
    { r: 46, angle: 210, size: 12 },
    { r: 74, angle: 320, size: 16 },
    { r: 74, angle: 120, size: 10 },
    { r: 102, angle: 30, size: 14 },
    { r: 102, angle: 250, size: 9 },
  ];
  return (
    <svg width="240" height="240" viewBox="-120 -120 240 240" aria-hidden="true">
      {[46, 74, 102].map((r) => (
        <circle key={r} r={r} fill="none" stroke="#f7f5ef" strokeOpacity="0.14" />
      ))}
      <circle r="14" fill="#f7f5ef" fillOpacity="0.9" />
      {planets.map(({ r, angle, size }) => {
        // Math.cos and Math.sin take radians. For r 74 and angle 120 the centre lands near (-37,
        // 64), which is left of and below the middle because y grows downwards in SVG.
        const radians = (angle * Math.PI) / 180;
        return (
          <circle
            key={`${r}-${angle}`}
            cx={r * Math.cos(radians)}
            cy={r * Math.sin(radians)}
            r={size / 2}
            fill="#f7f5ef"
            fillOpacity="0.3"
            stroke="#f7f5ef"
            strokeOpacity="0.5"
          />
        );
      })}
    </svg>
  );
}

export interface GateLayoutProps {
  claim: Claim;
  badge?: ReactNode;
  /**
   * Only null or undefined brings in the default orbit.
   */
  showcase?: ReactNode;
  headerItem?: ReactNode;
  /**
   * Left out on screens that are not an onboarding step; the progress line is then not rendered.
   */
  step?: OnboardingStep;
  children: ReactNode;
}

/** Marks the control a gate screen without a text field starts on. */
export const FIRST_FIELD = { 'data-first-field': '' };

/**
 * A new step starts with the focus on its first field, so the keyboard carries on where the last
 * step left it instead of starting again from the top of the page.
 */
function useFirstFieldFocus() {
  const content = useRef<HTMLDivElement>(null);
  // The empty dependency list means once per mount, so a later step gets its focus only when the
  // layout is mounted anew.
  useEffect(() => {
    const element = content.current;
    // React applies autoFocus before effects run, so a field that asked for the focus itself keeps
    // it.
    if (!element || element.contains(document.activeElement)) return;
    // The first match in document order wins, whichever half of the selector it fits. Without a
    // match the focus stays where it was.
    element
      .querySelector<HTMLElement>('input:not([disabled]), [data-first-field]:not([disabled])')
      ?.focus();
  }, []);
  return content;
}

/** The layout of every gate screen but the welcome screen: night aside, paper main column. */
export function GateLayout({
  claim,
  badge,
  showcase,
  headerItem,
  step,
  children,
}: GateLayoutProps) {
  const content = useFirstFieldFocus();
  return (
    <div className="gate">
      <aside className="gate-aside">
        <Logo />
        {badge && <div className="gate-badge">{badge}</div>}
        <div className="gate-showcase">{showcase ?? <OrbitShowcase />}</div>
        <div className="gate-claim">
          <p className="gate-claim-title">
            {claim.title.map((line, index) => (
              <span key={line} style={{ display: 'block' }}>
                {line}
                {index < claim.title.length - 1 ? ' ' : ''}
              </span>
            ))}
          </p>
          {claim.body && <p className="gate-claim-body">{claim.body}</p>}
        </div>
      </aside>
      <main className="gate-main">
        {headerItem && <div className="gate-header-item">{headerItem}</div>}
        {step && <StepProgress step={step} />}
        <div ref={content} className="gate-content">
          {children}
        </div>
        <PrivacyList />
      </main>
    </div>
  );
}
