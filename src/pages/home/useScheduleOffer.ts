import { useEffect, useState } from 'react';
import { schedulesApi } from '../../core/api/schedulesApi';
import type { Pairing } from '../../core/api/types';
import { useToast } from '../../core/contexts';
import { useTranslator } from '../../core/i18n';
import { useNavigateTo } from '../../core/router';
import { dismissScheduleOffer, startScheduleCheck, type ScheduleOffer } from '../../core/scheduleStart';

export const stationPath = (pairingId: string) => `/station/${encodeURIComponent(pairingId)}`;

/**
 * Runs the schedule check while the Home page is open, for the pairings and role shown: starts
 * the Station of an active schedule or offers it. Returns the offer, and "Not now" for it.
 */
export function useScheduleOffer(pairings: readonly Pairing[], role: string): { offer: ScheduleOffer | null; dismiss: () => void } {
  const { t } = useTranslator();
  const showToast = useToast();
  const navigateTo = useNavigateTo();
  const [offer, setOffer] = useState<ScheduleOffer | null>(null);

  useEffect(() => {
    setOffer(null);
    return startScheduleCheck({
      pairings,
      role,
      listSchedules: (pairingId) => schedulesApi.list(pairingId),
      start: (pairingId, schedule) => {
        showToast(t('home.scheduleActive', { label: schedule.label }));
        navigateTo(stationPath(pairingId));
      },
      offer: setOffer,
    });
  }, [pairings, role, navigateTo, showToast, t]);

  const dismiss = () => {
    if (offer) dismissScheduleOffer(offer);
    setOffer(null);
  };
  return { offer, dismiss };
}
