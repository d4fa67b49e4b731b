/*
 * Checks how WebBatteryReader turns the browser's battery object, a level from 0 to 1 and a
 * charging flag, into a percentage and a state word, with navigator stubbed in each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebBatteryReader } from '../../src/platform/battery';

afterEach(() => vi.unstubAllGlobals());

describe('WebBatteryReader', () => {
  it.each([
    [0.57, true, 57, 'charging'],
    [1, true, 100, 'full'],
    [0.2, false, 20, 'discharging'],
  ])('level %d charging %s reads %d %% and %s', async (level, charging, percent, state) => {
    vi.stubGlobal('navigator', { getBattery: () => Promise.resolve({ level, charging }) });
    const reader = new WebBatteryReader();
    // An exact match could fail on rounding: 0.57 * 100 gives 56.99999999999999 in floating point.
    await expect(reader.readPercent()).resolves.toBeCloseTo(percent, 9);
    await expect(reader.readState()).resolves.toBe(state);
  });

  it('fails both reads where the browser has no battery status', async () => {
    vi.stubGlobal('navigator', {});
    const reader = new WebBatteryReader();
    await expect(reader.readPercent()).rejects.toThrow('battery status not available');
    await expect(reader.readState()).rejects.toThrow('battery status not available');
  });

  it('asks the browser again after a refused request', async () => {
    const getBattery = vi
      .fn()
      .mockRejectedValueOnce(new Error('NotAllowedError'))
      .mockResolvedValue({ level: 0.5, charging: false });
    vi.stubGlobal('navigator', { getBattery });
    const reader = new WebBatteryReader();
    await expect(reader.readPercent()).rejects.toThrow('NotAllowedError');
    await expect(reader.readPercent()).resolves.toBe(50);
    await reader.readState();
    // Three reads make two requests: the refused one is not kept, while the battery object from
    // the second also serves readState.
    expect(getBattery).toHaveBeenCalledTimes(2);
  });
});
