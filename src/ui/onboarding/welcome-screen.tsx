/*
 * Renders the first screen a signed-out visitor sees, with the product pitch beside a drawn orbit
 * of drives. It keeps no state: the buttons and the link only report which account tab was chosen,
 * and the parent does the switching. The drawing is computed from two constant tables and takes no
 * input.
 */
import { Button, LinkButton } from '../components/controls.js';
import { PrivacyList } from '../components/gate-layout.js';
import { Logo } from '../components/logo.js';
import type { AccountTab } from '../router/screen-router.js';
import './onboarding.css';

/**
 * "ring" is an index into RINGS, so it must stay between 0 and 2. "angle" is in degrees, "size" is
 * the circle's diameter, and the name serves as the React key.
 */
const ART_DRIVES = [
  { ring: 0, angle: 200, size: 18, name: 'Archive 4TB', online: true },
  { ring: 1, angle: 320, size: 24, name: 'Photos 2019', online: false },
  { ring: 1, angle: 110, size: 14, name: 'Cards', online: true },
  { ring: 2, angle: 30, size: 20, name: 'Backup Drawer', online: false },
  { ring: 2, angle: 250, size: 12, name: 'Scratch', online: false },
];
/**
 * Radii in viewBox units. The box reaches 220 from the centre, which leaves the outer ring at 170
 * some room for circles and labels.
 */
const RINGS = [70, 120, 170];

/** Decorative art for wide windows: a still orbit of made-up drives. */
function WelcomeArt() {
  // The viewBox puts the origin in the middle, so the rings and the centre disc need no position
  // of their own.
  return (
    <svg className="welcome-art" viewBox="-220 -220 440 440" aria-hidden="true">
      {RINGS.map((r) => (
        <circle key={r} r={r} fill="none" stroke="currentColor" strokeOpacity="0.16" />
      ))}
      <circle r="22" fill="currentColor" fillOpacity="0.92" />
      <text y="6" textAnchor="middle" fontSize="17" fontWeight="600" fill="#15130f">
        V
      </text>
      {ART_DRIVES.map(({ ring, angle, size, name, online }) => {
        // Math.cos and Math.sin take radians. As y grows downwards in SVG, angles run clockwise
        // from the right: 30 degrees on the ring of 170 gives about x 147 and y 85, to the lower
        // right.
        const radians = (angle * Math.PI) / 180;
        const x = RINGS[ring]! * Math.cos(radians);
        const y = RINGS[ring]! * Math.sin(radians);
        // The label sits 16 units below the circle's edge. For the size 20 drive at y 85 its
        // baseline lands at 85 + 10 + 16 = 111.
        return (
          <g key={name}>
            <circle
              cx={x}
              cy={y}
              r={size / 2}
              fill="currentColor"
              fillOpacity={online ? 0.85 : 0.25}
              stroke={online ? '#2e9e6a' : '#a8a296'}
              strokeWidth="2"
            />
            <text x={x} y={y + size / 2 + 16} textAnchor="middle" fontSize="12" fill="currentColor">
              {name}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * The header link and the quiet button both lead to "signIn"; only the primary button leads to
 * "signUp".
 */
export function WelcomeScreen({ onChooseTab }: { onChooseTab(tab: AccountTab): void }) {
  return (
    <div className="welcome">
      <header className="welcome-header">
        <Logo />
        <p>
          {'Already have an account? '}
          <LinkButton onClick={() => onChooseTab('signIn')}>Sign in →</LinkButton>
        </p>
      </header>
      <div className="welcome-body">
        <main className="welcome-main">
          <p className="kicker welcome-kicker">Local-first drive search</p>
          <h1 className="welcome-headline">
            <span>Every drive you own.</span> <span>Searchable in seconds.</span>
          </h1>
          <p className="welcome-text">
            Velmora maps every file and folder name on your drives, on this Mac. Type part of a name
            and see which drive holds it, even when that drive is in a drawer.
          </p>
          <div className="gate-actions">
            <Button tone="primary" className="welcome-button" onClick={() => onChooseTab('signUp')}>
              Get started
            </Button>
            <Button
              className="welcome-button welcome-button-quiet"
              onClick={() => onChooseTab('signIn')}
            >
              I have an account
            </Button>
          </div>
        </main>
        <WelcomeArt />
      </div>
      <footer>
        <PrivacyList />
      </footer>
    </div>
  );
}
