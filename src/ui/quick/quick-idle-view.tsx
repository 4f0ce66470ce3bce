/*
 * Draws what the quick-search panel shows while it is idle: cards for connected drives, strips for
 * drives being indexed, the offline drives and the recent searches, plus a matching footer. The
 * lists and their cut-off counts come ready-made in an IdleView, so this code mostly decides what
 * to leave out when a part is empty. Two things go back out: a picked recent query through
 * onPickQuery, and a Stop press, which goes straight to the indexer over the bridge.
 */
import { HardDrive } from 'lucide-react';
import { Button, ProgressBar, StatusLight } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';
import { getBridge } from '../bridge.js';
import { moreText } from '../lib/drive-lists.js';
import { QUICK_SEARCH_SHORTCUT } from '../lib/platform.js';
import { KeyHint } from '../search/panel-footer.js';
import { MODIFIER_SIGN } from '../search/modifier.js';
import { RecentChips } from '../search/recent-searches.js';
import { idleFooterText, type IdleView, type IndexingStrip } from './idle-model.js';

/**
 * Callers pass their count unchecked, zero included: when moreText gives back an empty text, no
 * paragraph is drawn.
 */
function MoreLine({ count }: { count: number }) {
  const text = moreText(count);
  return text ? <p className="idle-more muted numeric">{text}</p> : null;
}

/**
 * A component of its own because useRequest is a hook and must not be called inside the parent's
 * map callback. With one call per strip, the running flag disables that strip's button while its
 * own stop request is under way.
 */
function StripRow({ strip }: { strip: IndexingStrip }) {
  const stop = useRequest(() => getBridge().indexer.stop(strip.volumeId));
  return (
    <div className="idle-strip">
      <StatusLight state="indexing" />
      <div className="idle-strip-text">
        <span className="idle-strip-title">{strip.title}</span>
        <span className="muted numeric">{strip.detail}</span>
      </div>
      <Button small disabled={stop.running} onClick={() => void stop.run()}>
        Stop
      </Button>
    </div>
  );
}

export function QuickIdleView({
  view,
  machineName,
  recent,
  onPickQuery,
}: {
  /**
   * A card's bar has three cases: undefined draws no bar at all, null draws a ProgressBar without
   * a value, and a number is passed on as the value. Zero is a number here, so it still draws a
   * bar.
   */
  view: IdleView;
  /**
   * Null while the name is not known; the heading then reads just "Connected".
   */
  machineName: string | null;
  recent: readonly string[];
  onPickQuery(query: string): void;
}) {
  // Returns before the recent searches as well, so they stay hidden as long as driveCount is zero.
  if (view.driveCount === 0) {
    return <p className="idle-empty">Plug in a drive to index it.</p>;
  }
  return (
    <div className="idle-view">
      {view.cards.length > 0 && (
        <section className="idle-section" aria-label="Connected drives">
          <div className="idle-heading">
            <h3 className="kicker">{machineName ? `${machineName} · connected` : 'Connected'}</h3>
            <span className="muted numeric">
              {view.connectedCount} of {view.driveCount}
            </span>
          </div>
          <div className="idle-cards">
            {view.cards.map((card) => (
              <div key={card.volumeId} className="card idle-card">
                <HardDrive className="icon" aria-hidden="true" />
                <div className="idle-card-text">
                  <span className="idle-card-name">
                    <StatusLight state={card.light} />
                    {card.name}
                  </span>
                  <span className="muted numeric">{card.label}</span>
                  {card.bar !== undefined && (
                    <ProgressBar
                      tone="busy"
                      value={card.bar ?? undefined}
                      label={`Indexing ${card.name}`}
                    />
                  )}
                </div>
              </div>
            ))}
          </div>
          <MoreLine count={view.moreConnected} />
        </section>
      )}
      {view.strips.map((strip) => (
        <StripRow key={strip.volumeId} strip={strip} />
      ))}
      <MoreLine count={view.moreStrips} />
      {view.offline.length > 0 && (
        <section className="idle-section" aria-label="Offline drives">
          <div className="idle-heading">
            <h3 className="kicker">Offline · still searchable</h3>
          </div>
          <ul className="idle-offline">
            {view.offline.map((row) => (
              <li key={row.volumeId}>
                <StatusLight state="offline" />
                <span className="idle-offline-name">{row.name}</span>
                <span className="muted numeric">{row.detail}</span>
              </li>
            ))}
          </ul>
          <MoreLine count={view.moreOffline} />
        </section>
      )}
      {recent.length > 0 && (
        <section className="idle-section" aria-label="Recent searches">
          <h3 className="kicker">Recent</h3>
          <RecentChips recent={recent} onPick={onPickQuery} />
        </section>
      )}
    </div>
  );
}

export function IdleFooter({
  workspaceName,
  indexingCount,
  onOpenMain,
}: {
  workspaceName: string | null;
  /**
   * The footer's light depends on this number alone: above zero it shows indexing, at zero
   * connected.
   */
  indexingCount: number;
  onOpenMain(): void;
}) {
  return (
    <footer className="search-footer">
      <span className="drive-summary-item">
        <StatusLight state={indexingCount > 0 ? 'indexing' : 'connected'} />
        <span className="numeric">{idleFooterText(workspaceName, indexingCount)}</span>
      </span>
      <div className="search-hints">
        <KeyHint keyText={QUICK_SEARCH_SHORTCUT} word=" toggle" />
        <KeyHint keyText="↵" word=" open" />
        <Button small onClick={onOpenMain}>
          Open Velmora {MODIFIER_SIGN}O
        </Button>
      </div>
    </footer>
  );
}
