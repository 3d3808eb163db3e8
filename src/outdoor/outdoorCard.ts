/**
 * The place of the outdoor safety card on the Station page. The card lives beside the outdoor
 * rules and clients; while none is registered the page shows nothing there, and registering it
 * here is all it takes to show it.
 */
import type { ComponentType } from 'react';

export interface StationOutdoorCardProps {
  pairingId: string;
}

/** The card the Station page shows for its pairing, or null while there is none. */
export const stationOutdoorCard: ComponentType<StationOutdoorCardProps> | null = null;
