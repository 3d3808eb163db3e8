/** Alerts on this device while the page is closed: whether they can be, are, or are being turned on. */
import { useEffect, useState } from 'react';
import { pushService, type PushState } from '../../core/push/pushService';
import { warn } from '../../live/run';
import { useMountedRef } from '../../core/ui/useMountedRef';
import type { ControlOutputs } from './hookTools';

const TAG = '[viewer]';

export interface PushAlerts {
  availability: PushState;
  /** Whether this device is registered for alerts (null: not known). */
  registered: boolean | null;
  requestRunning: boolean;
  turnOn(): Promise<void>;
}

export function usePushAlerts(options: Pick<ControlOutputs, 'toast' | 't'>): PushAlerts {
  const [availability, setAvailability] = useState<PushState>(() => pushService.getAlertAvailability());
  const [registered, setRegistered] = useState<boolean | null>(null);
  const [requestRunning, setRequestRunning] = useState(false);
  const mounted = useMountedRef();

  useEffect(() => {
    if (availability !== 'granted') return undefined;
    let current = true;
    void pushService.syncGranted().then((synced) => {
      if (current) setRegistered(synced);
    });
    return () => {
      current = false;
    };
    // Asked once, when the page opens with alerts granted.
  }, []);

  const turnOn = async () => {
    const { toast, t } = options;
    setRequestRunning(true);
    try {
      const { state, registered: done } = await pushService.requestAndRegister();
      if (!mounted.current) return;
      setAvailability(state);
      setRegistered(state === 'granted' ? done : null);
      if (state === 'granted' && !done) toast(t('viewer.alertsRegisterFailed'), true);
    } catch (error) {
      warn(TAG, 'turning on alerts failed')(error);
      if (mounted.current) toast(t('viewer.alertsRegisterFailed'), true);
    } finally {
      if (mounted.current) setRequestRunning(false);
    }
  };

  return { availability, registered, requestRunning, turnOn };
}
