/*
 * Drives the device settings dialog through a fake desktop bridge set up inside the page.
 * `installFakeHost` has to run before the first navigation; `openFromMenu` then waits for the page
 * to subscribe, sends the notice and hands back the dialog. The test picks devices there, reads
 * what landed in `localStorage`, then reloads and opens the dialog again to see the choices
 * restored.
 */
import { expect, test, type Page } from './fixtures';

declare global {
  interface Window {
    __fireDeviceSettings?: () => void;
    __deviceSettingsListeners?: () => number;
  }
}

/**
 * Stands in for the desktop host: a bridge whose device-settings notice the test can send. It is
 * installed before every load, as the host's bridge script would be.
 */
async function installFakeHost(page: Page): Promise<void> {
  // The callback is serialised and runs in the page, so it can't use variables of this module.
  // Each load gets a new, empty `listeners` set, which is why the subscription must be awaited
  // again after a reload.
  await page.addInitScript(() => {
    const listeners = new Set<(event: unknown) => void>();
    Object.defineProperty(window, 'desktopBridge', {
      configurable: true,
      value: {
        // Returns the unsubscribe function, so the listener count drops again when the page lets
        // go of its subscription.
        onOpenDeviceSettings(listener: (event: unknown) => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    });
    window.__deviceSettingsListeners = () => listeners.size;
    window.__fireDeviceSettings = () => listeners.forEach((listener) => listener({ sender: 'menu' }));
  });
}

/** Sends the menu notice once the page has subscribed to it. */
async function openFromMenu(page: Page) {
  // A notice sent before the page subscribes would be lost, as nothing queues it. Waiting for
  // exactly 1 also fails the test if a second subscription stays behind, for example after a
  // remount without cleanup.
  await expect.poll(() => page.evaluate(() => window.__deviceSettingsListeners?.() ?? 0)).toBe(1);
  await page.evaluate(() => window.__fireDeviceSettings?.());
  const dialog = page.getByRole('dialog', { name: 'Device Settings' });
  await expect(dialog).toBeVisible();
  return dialog;
}

test.describe('device settings from the desktop menu', () => {
  test('lists the fake camera, microphones and speakers, and keeps a choice across a reload', async ({ page }) => {
    await installFakeHost(page);
    // Any path will do: the menu listener sits outside the routes.
    await page.goto('/settings-from-menu');
    const dialog = await openFromMenu(page);

    const camera = dialog.getByRole('radiogroup', { name: 'Camera' });
    const stationMic = dialog.getByRole('radiogroup', { name: 'Station Microphone' });
    const viewerMic = dialog.getByRole('radiogroup', { name: 'Viewer Microphone' });
    const speaker = dialog.getByRole('radiogroup', { name: 'Speaker' });

    // Chromium's fake devices, by name: access was granted, so labels are known.
    await expect(camera.getByText('fake_device_0')).toBeVisible();
    await expect(stationMic.getByText('Fake Audio Input 1')).toBeVisible();
    await expect(viewerMic.getByText('Fake Audio Input 1')).toBeVisible();
    await expect(speaker.getByText('Fake Audio Output 1')).toBeVisible();
    await expect(dialog.getByText('Grant camera and microphone access', { exact: false })).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: '🔊 Test speaker' })).toBeVisible();

    await expect(stationMic.getByRole('radio', { name: 'System Default' })).toBeChecked();
    await stationMic.getByText('Fake Audio Input 1').click();
    await expect(stationMic.getByRole('radio', { name: 'Fake Audio Input 1' })).toBeChecked();
    await speaker.getByText('Fake Audio Output 1').click();
    await camera.getByText('fake_device_0').click();

    // Read straight from storage, so that the check doesn't depend on what the dialog displays.
    const stored = await page.evaluate(() => ({
      cam: localStorage.getItem('tavelo_cam'),
      smic: localStorage.getItem('tavelo_smic'),
      spk: localStorage.getItem('tavelo_spk'),
      vmic: localStorage.getItem('tavelo_vmic'),
    }));
    expect(stored.cam).toBeTruthy();
    expect(stored.smic).toBeTruthy();
    expect(stored.spk).toBeTruthy();
    // The viewer microphone was never touched: its key must stay absent, even though the same
    // device was picked for the station microphone.
    expect(stored.vmic).toBeNull();

    // The speaker test routes its tone to the chosen output.
    await dialog.getByRole('button', { name: '🔊 Test speaker' }).click();
    // The message must carry the stored speaker value, which ties the tone to the choice made
    // above and not to the default output.
    await expect(dialog.getByText(`Tone → sink "${stored.spk}"`)).toBeVisible();

    // Keyboard focus never leaves the dialog, in either direction.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // If focus fell back to the body, `contains` would give false; if the dialog were gone, the
      // result would be undefined. Either one fails the check after that very key press.
      expect(await page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement))).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A reload discards the page's state but keeps `localStorage`, so the radios checked below can
    // only come from the saved choices.
    await page.reload();
    const reopened = await openFromMenu(page);
    await expect(
      reopened.getByRole('radiogroup', { name: 'Station Microphone' }).getByRole('radio', { name: 'Fake Audio Input 1' }),
    ).toBeChecked();
    // The untouched group must still show the default, so a missing key reads as "System Default"
    // and the station's choice hasn't spread to the viewer.
    await expect(
      reopened.getByRole('radiogroup', { name: 'Viewer Microphone' }).getByRole('radio', { name: 'System Default' }),
    ).toBeChecked();
    await expect(reopened.getByRole('radiogroup', { name: 'Camera' }).getByRole('radio', { name: 'fake_device_0' })).toBeChecked();
    await expect(
      reopened.getByRole('radiogroup', { name: 'Speaker' }).getByRole('radio', { name: 'Fake Audio Output 1' }),
    ).toBeChecked();
  });
});
