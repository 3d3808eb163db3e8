/** What the hub tells the Station page: how many Viewers watch, control messages, schedule notices. */
import { showScheduleNotice } from '../run';
import type { StationFeature } from './contract';

export const hubNotices: StationFeature = (run, { hub }, view) => {
  run.listen(hub, {
    viewer_count: (count) => {
      if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return;
      view.setViewerCount(Math.floor(count));
    },
    control_message: (_sender, message) => view.log(`Control: ${JSON.stringify(message ?? null)}`),
    schedule_start: showScheduleNotice(view, 'station.scheduleStarted'),
    schedule_end: showScheduleNotice(view, 'station.scheduleEnded'),
  });
};
