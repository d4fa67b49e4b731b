/*
 * Feeds scripted nursery sound into the baby browser's fake microphone and judges the noise alarm
 * by what the parent page's probe recorded. Each test starts its own scene, pairs one parent and
 * only then takes the time from which heartbeats count. One test bounds the delay from the first
 * loud heartbeat to the alarm tone; the other requires that no tone sounds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NightScene } from './night_scene';
import { alarmTitle, chooseRole } from './phones';
import { readProbe } from './probe';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Levels are held at 1e-6 or above, so a zero reads as -120 dB instead of minus infinity and two
 * zeros differ by 0, not NaN.
 */
const db = (level: number) => 20 * Math.log10(Math.max(level, 1e-6));

/** The heartbeats a parent received, as "+dB over the floor" at seconds since `since`. */
async function levelTrace(parent: Page, since: number): Promise<string> {
  // A level of 0.05 over a floor of 0.01, received 2.5 s after `since`, becomes "2.5:14".
  return (await readProbe(parent, 'heartbeats'))
    .filter((h) => h.at >= since)
    .map((h) => `${((h.at - since) / 1000).toFixed(1)}:${(db(h.level) - db(h.floor)).toFixed(0)}`)
    .join(' ');
}

async function noiseTones(parent: Page): Promise<number[]> {
  return (await readProbe(parent, 'tones'))
    .filter((t) => t.label === 'noise-alarm')
    .map((t) => t.at);
}

describe('the noise alarm on the sounds of a real night', () => {
  let scene: NightScene | undefined;
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail' && scene) console.log(scene.consoleReport());
    await scene?.dispose();
    // If the next start throws, the hook must not report on or dispose the previous scene again.
    scene = undefined;
  });

  it('a distant cry with breaths, far under full scale, raises the alarm within seconds', async () => {
    // the room long enough for pairing and the 10 s calibration, then the baby cries
    scene = await NightScene.start({
      cuttableBaby: false,
      sound: [
        { sound: 'room', seconds: 40 },
        { sound: 'cry', seconds: 60 },
      ],
    });
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
    const parent = scene.parents[0].page;
    const since = Date.now();
    const title = `Geräusch · ${scene.nurseryName}`;
    await parent.getByRole('alertdialog', { name: title }).waitFor({ timeout: 75_000 });

    const heartbeats = (await readProbe(parent, 'heartbeats')).filter((h) => h.at >= since);
    const firstLoud = heartbeats.find((h) => db(h.level) - db(h.floor) >= 14);
    // Tones are not cut off at `since`: one raised earlier, during pairing, would come first here
    // and make the difference below negative, failing the lower bound.
    const [tone] = await noiseTones(parent);
    const trace = await levelTrace(parent, since);
    expect(firstLoud, trace).toBeDefined();
    expect(tone, trace).toBeDefined();
    // the alarm comes from the cry, 3 s into it, not from the room before it
    expect(tone - firstLoud!.at, trace).toBeGreaterThanOrEqual(2_500);
    expect(tone - firstLoud!.at, trace).toBeLessThan(5_000);
  }, 150_000);

  it('the room, a white-noise machine, a cough and a parent talking raise nothing', async () => {
    scene = await NightScene.start({
      cuttableBaby: false,
      sound: [
        { sound: 'room', seconds: 30 },
        { sound: 'machine', seconds: 30 },
        { sound: 'cough', seconds: 2 },
        { sound: 'room', seconds: 6 },
        { sound: 'cough', seconds: 2 },
        { sound: 'room', seconds: 40 },
      ],
      // the parent's voice plays in the nursery, loud
      parentSound: [{ sound: 'loudCry', seconds: 20 }],
    });
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
    const parent = scene.parents[0].page;
    const since = Date.now();
    await sleep(65_000);
    const talk = parent.getByRole('button', { name: 'Sprechen' });
    const box = await talk.boundingBox();
    expect(box).not.toBeNull();
    await parent.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    // The button stays pressed across the sleep, because a plain click would release it at once
    // and the parent's voice has to last 10 s.
    await parent.mouse.down();
    await sleep(10_000);
    await parent.mouse.up();
    await sleep(5_000);

    const trace = await levelTrace(parent, since);
    expect(await noiseTones(parent), trace).toEqual([]);
    expect(await alarmTitle(parent), trace).toBeUndefined();
    // the baby was heard all along
    const heard = (await readProbe(parent, 'heartbeats')).filter((h) => h.at >= since);
    // Without this check a dead link would pass as a quiet one. The sleeps add up to 80 s, so 78
    // heartbeats leave room for hardly any gap at about one a second.
    expect(heard.length).toBeGreaterThanOrEqual(78);
  }, 150_000);
});
