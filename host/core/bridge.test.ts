/*
 * Checks the object that `createDesktopBridge` publishes into the page, with a fake transport in
 * place of the platform's channels. Calls on the bridge end in the `invoke` mock, whose recorded
 * calls show the channel and arguments sent. Notices travel the other way: `notify` runs the
 * listeners the bridge registered, handing each an event object as the platform does. Each test
 * makes its own transport, so no subscription or recorded call carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { desktopChannels, type NoticeChannel } from '../../wire/desktop';
import { createDesktopBridge, type BridgeTransport } from './bridge';

/** The page process's channel end: records each request and delivers notices like the platform. */
function transport() {
  const listeners = new Map<NoticeChannel, Set<() => void>>();
  // Echoes what it was given, so a test can see that the bridge hands the answer back untouched.
  const invoke = vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args }));
  const end: BridgeTransport = {
    invoke,
    // The first listener of a channel creates its set. A set holds a function once, so adding the
    // same function again would leave a single entry.
    on: (channel, listener) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(listener),
    off: (channel, listener) => void listeners.get(channel)?.delete(listener),
  };
  // The platform hands every listener its own event object, which holds the channel end itself.
  const notify = (channel: NoticeChannel) => listeners.get(channel)?.forEach((listener) => (listener as (event: unknown) => void)({ sender: end }));
  return { end, invoke, notify, count: (channel: NoticeChannel) => listeners.get(channel)?.size ?? 0 };
}

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('the page bridge', () => {
  it('publishes exactly the backend address and the bridge', () => {
    const published = createDesktopBridge(transport().end, [], 'https://api.tavelo.app');
    expect(Object.keys(published).sort()).toEqual(['TAVELO_API_BASE', 'desktopBridge']);
    expect(Object.keys(published.desktopBridge).sort()).toEqual(['highlightSources', 'onOpenDeviceSettings', 'onOpenHelp', 'recordings']);
    expect(Object.keys(published.desktopBridge.recordings!).sort()).toEqual(Object.keys(desktopChannels.recordings).sort());
    // Freezing is shallow, so this covers the outer object only, not the groups inside it.
    expect(Object.isFrozen(published.desktopBridge)).toBe(true);
  });

  // The first matching argument wins. The text looked for ends in the equals sign, so
  // `--tavelo-apix=` does not match and the default address is used.
  it.each([
    [['/opt/electron', '--type=renderer', '--tavelo-api=https://staging.example/'], 'https://staging.example/'],
    [['--tavelo-api=https://first.example', '--tavelo-api=https://second.example'], 'https://first.example'],
    [['--tavelo-api='], ''],
    [['--tavelo-apix=https://other.example'], 'https://api.tavelo.app'],
    [[], 'https://api.tavelo.app'],
  ])('takes the backend address from %j: %j', (argv, base) => {
    expect(createDesktopBridge(transport().end, argv, 'https://api.tavelo.app').TAVELO_API_BASE).toBe(base);
  });

  it('sends each request member its argument unchanged on its channel and answers the host answer', async () => {
    const { end, invoke } = transport();
    const { desktopBridge } = createDesktopBridge(end, [], '');
    const recordings = desktopBridge.recordings!;
    const settings = { storageDestination: 'local', retentionDays: 7, storageLimitGb: null, whenLimitReached: 'delete_oldest', lowSpaceWarningEnabled: true } as const;
    const save = { id: ID, pairingId: 'p1', triggeredBy: 'manual', durationSeconds: 4, createdAt: '2025-01-01T00:00:00.000Z', buffer: 'AAAA', customDir: null };
    await recordings.getDir('/data');
    // Called without an argument, the member must send none: the expected call holds the channel
    // alone, and an added `undefined` would make the recorded list longer and fail the comparison.
    await recordings.getDir();
    await recordings.pickDir();
    await recordings.list(null);
    await recordings.save(save);
    await recordings.updateStatus({ id: ID, uploadStatus: 'synced', customDir: '/data' });
    await recordings.delete({ id: ID });
    await recordings.getDirSize('/data');
    await recordings.newFilePath({ id: ID });
    await recordings.fileUrl({ id: ID, customDir: '/data' });
    await recordings.runRetention({ settings, customDir: null });
    await recordings.isStorageFull({ settings });
    expect(await recordings.readFile({ id: ID })).toEqual({ channel: 'recordings:readFile', args: [{ id: ID }] });
    expect(invoke.mock.calls).toEqual([
      ['recordings:getDir', '/data'],
      ['recordings:getDir'],
      ['recordings:pickDir'],
      ['recordings:list', null],
      ['recordings:save', save],
      ['recordings:updateStatus', { id: ID, uploadStatus: 'synced', customDir: '/data' }],
      ['recordings:delete', { id: ID }],
      ['recordings:getDirSize', '/data'],
      ['recordings:newFilePath', { id: ID }],
      ['recordings:fileUrl', { id: ID, customDir: '/data' }],
      ['recordings:runRetention', { settings, customDir: null }],
      ['recordings:isStorageFull', { settings }],
      ['recordings:readFile', { id: ID }],
    ]);
  });

  it('sends a highlight clip as one record of id and bytes, and reads and deletes by the bare id', async () => {
    const { end, invoke } = transport();
    const { highlightSources } = createDesktopBridge(end, [], '').desktopBridge;
    const clip = new Uint8Array([1, 2, 3]);
    await highlightSources!.save(ID, clip);
    await highlightSources!.read(ID);
    await highlightSources!.delete(ID);
    expect(invoke.mock.calls).toEqual([
      ['highlight-source:save', { id: ID, buffer: clip }],
      ['highlight-source:read', ID],
      ['highlight-source:delete', ID],
    ]);
    expect(invoke.mock.calls[0][1]).toHaveProperty('buffer', clip);
  });

  it('rejects when the host handler fails', async () => {
    const { end, invoke } = transport();
    // Fails the next call only. The text imitates how Electron wraps an error thrown in a host
    // handler; the bridge passes the rejection on as it is, and `toThrow` with a string looks for
    // that part of the message.
    invoke.mockRejectedValueOnce(new Error("Error invoking remote method 'recordings:list': Error: disk full"));
    await expect(createDesktopBridge(end, [], '').desktopBridge.recordings!.list()).rejects.toThrow('disk full');
  });

  it('subscribes to the menu notices, each remover ending exactly its own subscription', () => {
    const { end, notify, count } = transport();
    const { desktopBridge } = createDesktopBridge(end, [], '');
    const first = vi.fn();
    const second = vi.fn();
    const devices = vi.fn();
    const removeFirst = desktopBridge.onOpenHelp!(first);
    desktopBridge.onOpenHelp!(second);
    desktopBridge.onOpenDeviceSettings(devices);
    removeFirst();
    // Calling a remover again must do nothing: its listener is already gone, and `second` on the
    // same channel has to stay subscribed, which the final count of 1 confirms.
    removeFirst();
    notify('open-help');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(devices).not.toHaveBeenCalled();
    notify('open-device-settings');
    expect(devices).toHaveBeenCalledTimes(1);
    expect(count('open-help')).toBe(1);
  });

  it('passes the page nothing of the platform event, which would hand it the channel end', () => {
    const { end, notify } = transport();
    const listener = vi.fn();
    const same = vi.fn();
    const { desktopBridge } = createDesktopBridge(end, [], '');
    desktopBridge.onOpenDeviceSettings(listener);
    // The same callback twice is two subscriptions.
    const removeOnce = desktopBridge.onOpenDeviceSettings(same);
    // The bridge wraps every callback in a new function, so the transport holds two entries for
    // `same`. Removing one leaves the other, hence one call below. Registered bare, both would
    // share one entry and the remover would silence the callback altogether.
    desktopBridge.onOpenDeviceSettings(same);
    removeOnce();
    notify('open-device-settings');
    // With no arguments listed, this demands a call that received none; the event object from
    // `notify` would make it fail.
    expect(listener).toHaveBeenCalledWith();
    expect(same).toHaveBeenCalledTimes(1);
  });
});
