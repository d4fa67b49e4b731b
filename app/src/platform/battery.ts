/** What the battery reports about its charger (the charger is connected for the first three). */
export type BatteryState = 'charging' | 'full' | 'connectedNotCharging' | 'discharging' | 'unknown';

/** The phone's battery. Both reads reject where the platform cannot tell. */
export interface BatteryReader {
  /** Charge in percent, 0..100. */
  readPercent(): Promise<number>;
  readState(): Promise<BatteryState>;
}

interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}

type NavigatorWithBattery = { getBattery?: () => Promise<BatteryManagerLike> };

/** `navigator.getBattery()` where the browser has it (Chromium); elsewhere every read fails. */
export class WebBatteryReader implements BatteryReader {
  private _manager: Promise<BatteryManagerLike> | undefined;

  async readPercent(): Promise<number> {
    const manager = await this._battery();
    return manager.level * 100;
  }

  async readState(): Promise<BatteryState> {
    const manager = await this._battery();
    if (manager.charging) return manager.level >= 1 ? 'full' : 'charging';
    return 'discharging';
  }

  private _battery(): Promise<BatteryManagerLike> {
    const nav = (globalThis as { navigator?: NavigatorWithBattery }).navigator;
    if (typeof nav?.getBattery !== 'function') {
      return Promise.reject(new Error('battery status not available'));
    }
    // one manager per reader: the browser keeps it up to date
    this._manager ??= nav.getBattery().catch((error: unknown) => {
      this._manager = undefined;
      throw error;
    });
    return this._manager;
  }
}
