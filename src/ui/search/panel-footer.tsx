/*
 * Draws the search panel's footer: the drive summary on one side, key hints and an optional button
 * on the other. The drive context is passed through to driveSummary, which picks the drives to
 * name and counts the rest.
 */
import { StatusLight } from '../components/controls.js';
import { moreText } from '../lib/drive-lists.js';
import { driveSummary, type DriveContext } from './drives.js';
import { MODIFIER_SIGN } from './modifier.js';

/**
 * With 30 of 33 drives connected, this gives three named drives, one text for the other 27 and "3
 * offline". A count of zero draws nothing.
 */
export function DriveSummaryLine({ drives }: { drives: DriveContext }) {
  const summary = driveSummary(drives);
  return (
    <div className="drive-summary">
      {summary.connected.map((drive) => (
        <span key={drive.volumeId} className="drive-summary-item">
          <StatusLight state={drive.light} />
          <span>
            {drive.name} · {drive.label}
          </span>
        </span>
      ))}
      {summary.moreConnected > 0 && (
        <span className="drive-summary-item numeric">{moreText(summary.moreConnected)}</span>
      )}
      {summary.offlineCount > 0 && (
        <span className="drive-summary-item muted">
          <StatusLight state="offline" />
          <span className="numeric">{summary.offlineCount} offline</span>
        </span>
      )}
    </div>
  );
}

/**
 * The word must bring its own leading space, as in " move", since none is added after the key.
 */
export function KeyHint({ keyText, word }: { keyText: string; word: string }) {
  return (
    <span className="key-hint">
      <strong>{keyText}</strong>
      {word}
    </span>
  );
}

export function PanelFooter({
  drives,
  onShowAll,
}: {
  drives: DriveContext;
  /**
   * Without a handler the button is left out, not disabled.
   */
  onShowAll?: () => void;
}) {
  return (
    <footer className="search-footer">
      <DriveSummaryLine drives={drives} />
      <div className="search-hints">
        <KeyHint keyText="↑↓" word=" move" />
        <KeyHint keyText="⇥" word=" filter" />
        <KeyHint keyText="esc" word=" close" />
        {onShowAll && (
          <button type="button" className="button button-quiet button-small" onClick={onShowAll}>
            Show all in Velmora {MODIFIER_SIGN}O
          </button>
        )}
      </div>
    </footer>
  );
}
