import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { alarmTitle } from './phones';
import { packetsBetween, readProbe } from './probe';

/** Once a fault is over, its alarm must have ended by itself within this time. */
export const recoveryLimitMs = 10_000;
/** How long a recovered link is watched to be sure it stays up. */
const steadyMs = 5_000;
/** The baby sends a heartbeat every second; a gap longer than this is a hole in the link. */
const heartbeatGapLimitMs = 3_000;

function disconnectedTitle(nursery: string): string {
  return `Getrennt · ${nursery}`;
}

/** The parent shows the link alarm and sounds the link-loss tone. */
export async function expectLinkAlarm(
  parent: Page,
  nursery: string,
  since: number,
  timeout: number,
) {
  await parent
    .getByRole('alertdialog', { name: disconnectedTitle(nursery) })
    .waitFor({ timeout: Math.max(1, timeout) });
  await expect
    .poll(async () => (await tonesSince(parent, since)).includes('link-loss'), { timeout: 5_000 })
    .toBe(true);
}

async function tonesSince(page: Page, since: number): Promise<string[]> {
  return (await readProbe(page, 'tones')).filter((t) => t.at >= since).map((t) => t.label);
}

async function heartbeatTimesSince(page: Page, since: number): Promise<number[]> {
  return (await readProbe(page, 'heartbeats')).filter((h) => h.at >= since).map((h) => h.at);
}

/** The longest stretch without a heartbeat from `since` until now. */
async function longestHeartbeatGap(page: Page, since: number): Promise<number> {
  const now = await page.evaluate(() => Date.now());
  const times = [since, ...(await heartbeatTimesSince(page, since)), now];
  return Math.max(...times.slice(1).map((t, i) => t - times[i]));
}

/**
 * The fault ended at `overAt`: within the recovery limit, without anyone touching the phone,
 * heartbeats must be back and the alarm over; afterwards heartbeats and audio keep arriving with
 * no alarm or tone.
 */
export async function expectBackToNormal(parent: Page, overAt: number): Promise<void> {
  await expect
    .poll(
      async () => ({
        alarm: await alarmTitle(parent),
        heartbeats: (await heartbeatTimesSince(parent, overAt)).length > 0,
      }),
      { timeout: Math.max(1, overAt + recoveryLimitMs - Date.now()), interval: 100 },
    )
    .toEqual({ alarm: undefined, heartbeats: true });
  const endedAt = Date.now();
  const audioBefore = await audioIn(parent);
  await parent.waitForTimeout(steadyMs);
  const audioAfter = await audioIn(parent);

  expect(await alarmTitle(parent), 'the alarm stays off').toBeUndefined();
  expect(await longestHeartbeatGap(parent, endedAt)).toBeLessThan(heartbeatGapLimitMs);
  expect(packetsBetween(audioBefore, audioAfter), 'audio packets arrive').toBeGreaterThan(50);
  expect(audioAfter.level, 'the nursery is heard').toBeGreaterThan(0);
  // the link-loss tone repeats every 2.2 s while it is on
  expect(await tonesSince(parent, endedAt + 500)).not.toContain('link-loss');
}

/** Nothing was wrong for this parent since `since`: no alarm, no tone, no hole in the heartbeats. */
export async function expectUndisturbedSince(parent: Page, since: number): Promise<void> {
  expect(await alarmTitle(parent)).toBeUndefined();
  expect(await tonesSince(parent, since)).toEqual([]);
  expect(await longestHeartbeatGap(parent, since)).toBeLessThan(heartbeatGapLimitMs);
}

function audioIn(page: Page) {
  return page.evaluate(() => window.__night!.audioIn());
}

/** True once the page has (re)joined its room on the signaling server after `since`. */
export async function joinedSince(page: Page, since: number): Promise<boolean> {
  return (await readProbe(page, 'signals')).some((s) => s.type === 'joined' && s.at >= since);
}
