/** What the hub tells the Viewer page about the pairing: viewer count, the Station's detection and visibility, schedule notices. */
import { showScheduleNotice } from '../run';
import type { ViewerFeature } from './contract';

export const hubNotices: ViewerFeature = (run, { hub }, view) => {
  run.listen(hub, {
    viewer_count: (count) => {
      if (typeof count === 'number' && Number.isFinite(count)) view.change({ viewerCount: count });
    },
    station_capabilities: (supportsAudioAi, platform) => {
      view.change({ stationCapabilities: { supportsAudioAi: supportsAudioAi === true, platform } });
    },
    station_visibility: (visible) => view.change({ stationHidden: !visible }),
    paired_ok: () => {
      // Accepted; nothing to do.
    },
    schedule_start: showScheduleNotice(view, 'viewer.scheduleStarted'),
    schedule_end: showScheduleNotice(view, 'viewer.scheduleEnded'),
  });
};
