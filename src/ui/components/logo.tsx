/** The product mark: a disc on a ring, beside the name. */
export function Logo() {
  return (
    <div className="gate-logo">
      <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
        <circle cx="11" cy="11" r="9.5" fill="none" stroke="currentColor" strokeOpacity="0.45" />
        <circle cx="11" cy="11" r="3.5" fill="currentColor" />
        <circle cx="18.2" cy="6.2" r="2" fill="#2e9e6a" />
      </svg>
      <span>Velmora</span>
    </div>
  );
}
