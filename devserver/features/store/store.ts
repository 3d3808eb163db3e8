import type { DevContext } from '../../platform/context';
import { limitsOf } from '../../platform/limits';
import { createDeviceStore, type Device, type DeviceStore } from './devices';
import { createOutbox, type Outbox } from './mail';
import { createPetStore, type PetRecord, type PetStore } from './pets';
import { ACCESS_TOKEN_LIFETIME_MS, createSessionStore, TEST_ACCESS_TOKEN_LIFETIME_MS, type SessionStore } from './sessions';
import { createUserStore, type UserStore } from './users';

/*
 * The stand-in backend's accounts (`users`), signed-in sessions with their tokens (`sessions`),
 * registered devices (`devices`), the outgoing mail (`mail`) and the pets (`pets`), each kept by
 * its own module and gathered here. One store per running server (tests start several in one
 * process), kept in its data folder (all but the mail), cleared by the test control's reset.
 */

export interface DevStore {
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceStore;
  readonly outbox: Outbox;
  readonly pets: PetStore;
}

const stores = new WeakMap<DevContext, DevStore>();

/** The state of the server that owns `ctx`, created (and made resettable and kept) on first use. */
export function storeOf(ctx: DevContext): DevStore {
  const existing = stores.get(ctx);
  if (existing) return existing;
  const store: DevStore = {
    users: createUserStore(ctx.data),
    sessions: createSessionStore(ctx.data, ctx.testMode ? TEST_ACCESS_TOKEN_LIFETIME_MS : ACCESS_TOKEN_LIFETIME_MS, {
      maxLivePerUser: () => limitsOf(ctx).cap('sessions'),
    }),
    devices: createDeviceStore(ctx.data),
    outbox: createOutbox((message) => ctx.log(message)),
    pets: createPetStore(ctx.data),
  };
  stores.set(ctx, store);
  // The outbox is not kept: its mails carry live one-time codes, and the log has shown them already.
  // The records live in their tables; this takes them from a data folder of the older kind.
  ctx.data.register('accounts', {
    load(data) {
      const saved = data as { users: Parameters<DevStore['users']['load']>[0]; sessions: Parameters<DevStore['sessions']['load']>[0]; devices: Device[]; pets: PetRecord[] };
      store.users.load(saved.users);
      store.sessions.load(saved.sessions);
      store.devices.load(saved.devices);
      store.pets.load(saved.pets);
    },
  });
  // An erased account leaves no sign-in, device or pet behind.
  store.users.onRemoved((user) => {
    store.sessions.revokeAllOf(user.id);
    store.devices.removeAllOf(user.id);
    const pet = store.pets.ofOwner(user.id);
    if (pet) store.pets.remove(pet.id);
  });
  ctx.resetters.push(() => {
    store.users.clear();
    store.sessions.clear();
    store.devices.clear();
    store.outbox.clear();
    store.pets.clear();
  });
  return store;
}
