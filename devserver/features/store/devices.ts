import { randomUUID } from 'node:crypto';
import { indexTable, type Persistence } from '../../platform/persist';

/* The registered browser and app installs of each account. */

export interface Device {
  readonly id: string;
  readonly userId: string;
  readonly installId: string;
  name: string;
  platform: string;
  readonly createdAt: number;
}

export function createDeviceStore(data: Persistence) {
  const idByInstall = new Map<string, string>();
  const installKey = (userId: string, installId: string) => `${userId}\n${installId}`;
  const byId = data.table<Device>('devices', { loaded: (device) => idByInstall.set(installKey(device.userId, device.installId), device.id) });
  const byUser = indexTable(byId, (device) => device.userId);
  const add = (device: Device) => {
    byId.set(device.id, device);
    idByInstall.set(installKey(device.userId, device.installId), device.id);
  };

  return {
    /** Registers a browser or app install; the same install of the same user keeps its id. */
    register(userId: string, input: { installId: string; name: string; platform: string }, now: number): Device {
      const key = installKey(userId, input.installId);
      const knownId = idByInstall.get(key);
      const known = knownId === undefined ? undefined : byId.get(knownId);
      if (known) {
        known.name = input.name;
        known.platform = input.platform;
        return known;
      }
      const device: Device = { id: randomUUID(), userId, installId: input.installId, name: input.name, platform: input.platform, createdAt: now };
      byId.set(device.id, device);
      idByInstall.set(key, device.id);
      return device;
    },
    /** The device, only when it belongs to the user. */
    ownedBy(userId: string, deviceId: string): Device | undefined {
      const device = byId.get(deviceId);
      return device && device.userId === userId ? device : undefined;
    },
    listOf: (userId: string): Device[] => byUser.get(userId),
    removeAllOf(userId: string): void {
      for (const device of byUser.peek(userId)) {
        byId.delete(device.id);
        idByInstall.delete(installKey(device.userId, device.installId));
      }
    },
    clear(): void {
      byId.clear();
      idByInstall.clear();
    },
    /** Takes the records of a data folder of the older kind. */
    load(data: Device[]): void {
      for (const device of data) add({ ...device });
    },
  };
}

export type DeviceStore = ReturnType<typeof createDeviceStore>;
