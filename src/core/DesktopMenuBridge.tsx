import { useCallback, useEffect, useState } from 'react';
import { DeviceSelector } from './DeviceSelector';
import { getDesktopBridge, type Unsubscribe } from './desktopBridge';
import { useNavigateTo } from './router';

/**
 * Turns the desktop host's menu notices into page actions: the device entry opens the device
 * dialog, Help goes to the help centre. In a plain browser there is no bridge and this is inert.
 */
export function DesktopMenuBridge() {
  const navigateTo = useNavigateTo();
  const [dialogOpen, setDialogOpen] = useState(false);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    const subscriptions: Unsubscribe[] = [];
    // A repeated notice while the dialog is open changes nothing: the state is already "open".
    const offDevices = bridge.onOpenDeviceSettings(() => setDialogOpen(true));
    if (typeof offDevices === 'function') subscriptions.push(offDevices);
    if (typeof bridge.onOpenHelp === 'function') {
      const offHelp = bridge.onOpenHelp(() => navigateTo('/help'));
      if (typeof offHelp === 'function') subscriptions.push(offHelp);
    }
    return () => subscriptions.forEach((unsubscribe) => unsubscribe());
  }, [navigateTo]);

  const close = useCallback(() => setDialogOpen(false), []);

  return dialogOpen ? <DeviceSelector mode="all" onClose={close} /> : null;
}
