/*
 * Shows a drive's image analysis switch with a status line, a progress bar while one is known, and
 * the error of a failed request. The on or off state comes from the volume record and the live
 * status from the store; mediaStatusLine joins them into what is displayed. A click sends the
 * opposite value over the bridge and changes nothing locally, so the switch moves when a changed
 * volume record arrives.
 */
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { MEDIA_ANALYSIS_ENABLED } from '../../shell/shared/build-switches.js';
import { getBridge } from '../bridge.js';
import { ProgressBar } from '../components/controls.js';
import { useRequest } from '../lib/requests.js';
import { useApp } from '../store/window-store.js';
import { mediaStatusLine } from './media-status.js';
import './media-analysis.css';

/** The drive's opt-in to image descriptions and search by content, with what analysis is doing. */
function MediaAnalysisSection({ volume }: { volume: VolumeRecord }) {
  // Undefined while the store holds no status for this drive, which mediaStatusLine accepts.
  const status = useApp((state) => state.mediaStatuses[volume.volumeId]);
  const setEnabled = useRequest((enabled: boolean) =>
    getBridge().media.setEnabled(volume.volumeId, enabled),
  );
  // Read from the record, not from the click, so a failed request leaves the switch at its stored
  // value.
  const enabled = volume.mediaAnalysisEnabled;
  const line = mediaStatusLine(enabled, status);
  const headingId = `media-analysis-${volume.id}`;

  return (
    <section className="panel-media" aria-labelledby={headingId}>
      <div className="panel-media-head">
        <h3 id={headingId} className="panel-subheading">
          Image analysis
        </h3>
        <button
          type="button"
          role="switch"
          className="chip"
          aria-checked={enabled}
          aria-label="Describe this drive's images for search by content"
          disabled={setEnabled.running}
          onClick={() => void setEnabled.run(!enabled)}
        >
          {enabled ? 'On' : 'Off'}
        </button>
      </div>
      <p className={`panel-status numeric ${line.alert ? 'alert' : ''}`} aria-live="polite">
        {line.text}
      </p>
      {line.progress !== undefined && (
        <ProgressBar value={line.progress} tone="busy" label="Image analysis progress" />
      )}
      {setEnabled.error && (
        <p className="alert panel-status" role="alert">
          {setEnabled.error}
        </p>
      )}
    </section>
  );
}

/** Nothing while the media-analysis switch is off. */
export function MediaAnalysisControl({ volume }: { volume: VolumeRecord }) {
  // Choosing here, outside the section, keeps the section's store subscriptions and request hook
  // from being set up while the feature is off.
  return MEDIA_ANALYSIS_ENABLED ? <MediaAnalysisSection volume={volume} /> : null;
}
