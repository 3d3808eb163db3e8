/*
 * Checks how menu notices from a desktop host become a device dialog or a navigation, using a fake
 * host bridge on `window` and a stubbed `navigator.mediaDevices`. The fake keeps its live
 * listeners apart from a log of subscriptions: the sets show who would hear a notice now, the log
 * shows the order in which listeners came and went. A bridge has to be on `window` before
 * mounting, since the component looks it up in an effect then. Both globals are removed after each
 * case.
 */
import { act, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopMenuBridge } from './DesktopMenuBridge';
import type { DesktopBridge, DesktopNoticeListener } from './desktopBridge';

/** A host bridge whose menu notices the test can send, recording every (un)subscription. */
function fakeBridge({ withHelp = true } = {}) {
  const listeners = { device: new Set<DesktopNoticeListener>(), help: new Set<DesktopNoticeListener>() };
  const log: string[] = [];
  // Called with a channel, it yields the bridge method for that channel, which in turn answers the
  // function that ends that one subscription.
  const subscribe = (channel: keyof typeof listeners) => (listener: DesktopNoticeListener) => {
    log.push(`+${channel}`);
    listeners[channel].add(listener);
    return () => {
      log.push(`-${channel}`);
      listeners[channel].delete(listener);
    };
  };
  // With `withHelp` false the key is absent altogether, which is what the component's `typeof`
  // test for the help notice has to cope with.
  const bridge: DesktopBridge = {
    onOpenDeviceSettings: subscribe('device'),
    ...(withHelp ? { onOpenHelp: subscribe('help') } : {}),
  };
  // Async, so the dialog's device enumeration settles inside the same act scope.
  const send = (channel: keyof typeof listeners) =>
    act(async () => {
      // The host passes its own event object; the page must not depend on it.
      listeners[channel].forEach((listener) => listener({ sender: 'menu' }));
    });
  return { bridge, listeners, log, send };
}

function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

async function mount() {
  const view = render(
    <MemoryRouter initialEntries={['/home']}>
      <DesktopMenuBridge />
      <Where />
    </MemoryRouter>,
  );
  // An empty async act lets effects and already settled promises finish before the test looks.
  await act(async () => {});
  return view;
}

const where = () => screen.getByTestId('where').textContent;
const dialogs = () => screen.queryAllByRole('dialog');
/** The dialog's code may still be on its way the first time the menu asks. */
const shownDialogs = () => screen.findAllByRole('dialog');

beforeEach(() => {
  // `configurable` is what allows the property to be deleted again afterwards. The mocks are new
  // for each case, so call counts start from zero.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: vi.fn(async () => ({ getTracks: () => [] })),
      enumerateDevices: vi.fn(async () => []),
    },
  });
});

afterEach(() => {
  delete window.desktopBridge;
  delete (navigator as { mediaDevices?: unknown }).mediaDevices;
});

describe('DesktopMenuBridge', () => {
  it('in a plain browser renders nothing and asks for no devices', async () => {
    const { container } = await mount();
    // The component stands before `Where` in the tree, so `Where` being the first child proves
    // that it rendered no element.
    expect(container.firstChild).toBe(screen.getByTestId('where'));
    expect(dialogs()).toHaveLength(0);
    expect(navigator.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it('opens one device dialog in mode "all" however often the menu asks, and anew after closing', async () => {
    const host = fakeBridge();
    window.desktopBridge = host.bridge;
    await mount();
    expect(dialogs()).toHaveLength(0);

    await host.send('device');
    expect(await screen.findByRole('dialog', { name: 'Device Settings' })).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: 'Viewer Microphone' })).toBeTruthy();

    // Setting the open state to true again changes nothing, so the dialog stays mounted and does
    // not call `getUserMedia` a second time.
    await host.send('device');
    expect(dialogs()).toHaveLength(1);
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);

    await act(async () => screen.getByRole('button', { name: 'Close' }).click());
    expect(dialogs()).toHaveLength(0);

    // The dialog's code is loaded by now, so the notice opens it directly and no waiting query is
    // needed.
    await host.send('device');
    expect(dialogs()).toHaveLength(1);
    // Reopening reads the devices again.
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledTimes(2);
  });

  it('goes to /help on the help notice, resubscribing both notices once for the new navigate function', async () => {
    const host = fakeBridge();
    window.desktopBridge = host.bridge;
    await mount();
    expect(host.log).toEqual(['+device', '+help']);

    await host.send('help');
    expect(where()).toBe('/help');
    // The old subscriptions end before the new ones start, leaving exactly one listener each.
    expect(host.log.slice(2)).toEqual(['-device', '-help', '+device', '+help']);
    expect(host.listeners.device.size).toBe(1);
    expect(host.listeners.help.size).toBe(1);

    // Proves that the renewed device listener works after the navigation, not merely that one is
    // registered.
    await host.send('device');
    expect(await shownDialogs()).toHaveLength(1);
  });

  it('works with a host that has no help notice', async () => {
    const host = fakeBridge({ withHelp: false });
    window.desktopBridge = host.bridge;
    await mount();
    expect(host.log).toEqual(['+device']);
    await host.send('device');
    expect(await shownDialogs()).toHaveLength(1);
    expect(where()).toBe('/home');
  });

  it('ends both subscriptions on unmount, so a later notice reaches nobody', async () => {
    const host = fakeBridge();
    window.desktopBridge = host.bridge;
    const { unmount } = await mount();
    unmount();
    expect(host.listeners.device.size).toBe(0);
    expect(host.listeners.help.size).toBe(0);
    // Sorted because only the fact that both ended matters here, not their order.
    expect(host.log.filter((entry) => entry.startsWith('-')).sort()).toEqual(['-device', '-help']);
  });
});
