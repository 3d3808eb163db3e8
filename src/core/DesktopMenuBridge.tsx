import { useCallback, useEffect, useState } from 'react';
import { useToast } from './contexts';
import { getDesktopBridge, type Unsubscribe } from './desktopBridge';
import { loadAllTexts, useTranslator } from './i18n';
import { lazyComponent } from './lazyComponent';
import { useNavigateTo } from './router';

/** The device dialog's code is fetched when the menu first asks for it; a plain browser never does. */
// Its texts are not among the start texts: the whole catalogue comes with the dialog's code.
const DeviceSelector = lazyComponent(() =>
  Promise.all([import('./ui/DeviceSelector'), loadAllTexts()]).then(([module]) => module.DeviceSelector),
);

/**
 * Turns the desktop host's menu notices into page actions: the device entry opens the device
 * dialog, Help goes to the help centre. In a plain browser there is no bridge and this is inert.
 */
export function DesktopMenuBridge() {
  const navigateTo = useNavigateTo();
  const showToast = useToast();
  const { t } = useTranslator();
  const [dialogOpen, setDialogOpen] = useState(false);

  const openDialog = useCallback(() => {
    // A repeated notice while the dialog is open changes nothing: the state is already "open".
    if (DeviceSelector.isLoaded()) setDialogOpen(true);
    else DeviceSelector.preload().then(() => setDialogOpen(true), () => showToast(t('auth.errorRequestFailed'), true));
  }, [showToast, t]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    const subscriptions: Unsubscribe[] = [];
    const offDevices = bridge.onOpenDeviceSettings(openDialog);
    if (typeof offDevices === 'function') subscriptions.push(offDevices);
    if (typeof bridge.onOpenHelp === 'function') {
      const offHelp = bridge.onOpenHelp(() => navigateTo('/help'));
      if (typeof offHelp === 'function') subscriptions.push(offHelp);
    }
    return () => subscriptions.forEach((unsubscribe) => unsubscribe());
  }, [navigateTo, openDialog]);

  const close = useCallback(() => setDialogOpen(false), []);

  return dialogOpen ? <DeviceSelector mode="all" onClose={close} /> : null;
}
