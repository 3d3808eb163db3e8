/** Alerts on this device while the page is closed: whether they can be, are, or are being turned on. */
import { useState } from 'react';
import { pushService, type PushState } from '../../core/push/pushService';
import { warn } from '../../live/run';
import { useAction, useLoadEffect, useNewest } from '../../core/ui/pageKit';
import type { ControlOutputs } from './controlOutputs';

const TAG = '[viewer]';

export interface PushAlerts {
  availability: PushState;
  /** Whether this device is registered for alerts (null: not known). */
  registered: boolean | null;
  requestRunning: boolean;
  turnOn(): Promise<void>;
}

export function usePushAlerts(options: Pick<ControlOutputs, 'toast' | 't'> & { syncNow?: boolean }): PushAlerts {
  const [availability, setAvailability] = useState<PushState>(() => pushService.getAlertAvailability());
  const [registered, setRegistered] = useState<boolean | null>(null);
  const latest = useNewest(options);
  // Asked once, when the page opens with alerts granted, as soon as `syncNow` allows.
  const [grantedAtOpen] = useState(availability === 'granted');
  useLoadEffect(grantedAtOpen && options.syncNow !== false ? 'granted' : null, () => pushService.syncGranted(), { loaded: setRegistered });

  const request = useAction(() => pushService.requestAndRegister(), {
    done: ({ state, registered: done }) => {
      const { toast, t } = latest.current;
      setAvailability(state);
      setRegistered(state === 'granted' ? done : null);
      if (state === 'granted' && !done) toast(t('viewer.alertsRegisterFailed'), true);
    },
    failed: (_text, error) => {
      warn(TAG, 'turning on alerts failed')(error);
      latest.current.toast(latest.current.t('viewer.alertsRegisterFailed'), true);
    },
  });

  const turnOn = async () => {
    await request.run();
  };

  return { availability, registered, requestRunning: request.busy, turnOn };
}
