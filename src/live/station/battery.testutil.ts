import type { BatteryLike } from './contract';

/** A battery whose level and charging the test changes, announcing each change as the browser does. */
export class FakeBattery extends EventTarget implements BatteryLike {
  constructor(
    public level: number,
    public charging: boolean,
  ) {
    super();
  }
  change(level: number, charging: boolean) {
    const type = level !== this.level ? 'levelchange' : 'chargingchange';
    this.level = level;
    this.charging = charging;
    this.dispatchEvent(new Event(type));
  }
}
