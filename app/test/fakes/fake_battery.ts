import type { BatteryReader, BatteryState } from '../../src/platform/battery';

/** A battery whose reading the test sets; `error` makes both reads fail. */
export class FakeBattery implements BatteryReader {
  percent = 100;
  state: BatteryState = 'charging';
  error: Error | undefined;
  reads = 0;

  readPercent(): Promise<number> {
    this.reads += 1;
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.percent);
  }

  readState(): Promise<BatteryState> {
    return this.error ? Promise.reject(this.error) : Promise.resolve(this.state);
  }
}
