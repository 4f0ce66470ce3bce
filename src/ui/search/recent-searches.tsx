/*
 * Shows earlier queries as buttons that hand their text back to the caller, with an optional
 * heading and clear link around them; the list itself is owned by the caller.
 */
import { LinkButton } from '../components/controls.js';

/**
 * Each text doubles as its React key, so `recent` must not hold the same text twice.
 */
export function RecentChips({
  recent,
  onPick,
}: {
  recent: readonly string[];
  onPick(query: string): void;
}) {
  return (
    <div className="recent-chips">
      {recent.map((text) => (
        <button key={text} type="button" className="chip" onClick={() => onPick(text)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/** The in-app panel's recent searches, shown while the query is blank. */
export function RecentSearches({
  recent,
  onPick,
  onClear,
}: {
  recent: readonly string[];
  onPick(query: string): void;
  onClear(): void;
}) {
  return (
    <section className="recent-searches" aria-label="Recent searches">
      <div className="recent-heading">
        <h3 className="kicker">Recent</h3>
        <LinkButton onClick={onClear}>Clear</LinkButton>
      </div>
      <RecentChips recent={recent} onPick={onPick} />
    </section>
  );
}
