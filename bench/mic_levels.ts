// How the night's sounds stand over the noise floor as the parent's detector sees them: the
// baby page in its own Chromium with the night sounds as its fake microphone, one parent
// listening, a real server on loopback. Run it once per build of the app (LAVUNO_APP_DIR).
//
//   npm run bench -- mic-levels [--tail-minutes 1]
//
// --tail-minutes is how long the room is heard after the last cry and the talk-back.
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { NightScene } from '../e2e/night/night_scene';
import type { NurserySegment } from '../e2e/engine/nursery_wav';
import { chooseRole } from '../e2e/night/phones';
import { readProbe } from '../e2e/night/probe';
import { NoiseDetector, noiseThreshold } from '../app/src/monitor/noise_detector';
import type { Benchmark } from './run';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const db = (level: number) => 20 * Math.log10(Math.max(level, 1e-6));

const sounds = (tailSeconds: number): NurserySegment[] => [
  { sound: 'room', seconds: 40 },
  { sound: 'cry', seconds: 30 },
  { sound: 'room', seconds: 15 },
  { sound: 'machine', seconds: 30 },
  { sound: 'room', seconds: 10 },
  { sound: 'cough', seconds: 2 },
  { sound: 'room', seconds: 6 },
  { sound: 'cough', seconds: 2 },
  { sound: 'room', seconds: 10 },
  { sound: 'loudCry', seconds: 15 },
  { sound: 'room', seconds: tailSeconds },
];
/** Seconds into the last room part at which the parent holds "Sprechen" for 10 s. */
const talkAt = 20;

const benchmark: Benchmark = {
  async run(args) {
    const { values } = parseArgs({
      args,
      options: { 'tail-minutes': { type: 'string', default: '1' } },
      strict: true,
    });
    const tail = Number(values['tail-minutes']) * 60;
    if (!(tail >= 60)) throw new Error('--tail-minutes must be at least 1');
    const segments = sounds(tail);
    const scene = await NightScene.start({
      cuttableBaby: false,
      sound: segments,
      parentSound: [{ sound: 'loudCry', seconds: 20 }],
    });
    try {
      await chooseRole(scene.baby.page, 'baby');
      await scene.pairParents(1);
      const parent = scene.parents[0].page;
      const alarms = acknowledgeAlarms(parent);
      // the fake microphone starts its file when the nursery's capture opens
      const start = await scene.baby.page.evaluate(() => window.__night!.microphoneOpenedAt());
      if (start === undefined) throw new Error('the baby page has no live microphone');
      const total = segments.reduce((s, p) => s + p.seconds, 0);
      const lastStart = start + (total - tail) * 1000;
      await sleep(lastStart + talkAt * 1000 - Date.now());
      await holdTalk(parent, 10_000);
      await sleep(start + total * 1000 - Date.now());
      alarms.stop();
      await report(parent, segments, start, lastStart, alarms.openedAt);
    } finally {
      await scene.dispose();
    }
  },
};
export default benchmark;

/** Answers every noise alarm with "Ich höre zu" as soon as it shows, noting when it showed. */
function acknowledgeAlarms(parent: Page): { openedAt: number[]; stop(): void } {
  const openedAt: number[] = [];
  let running = true;
  const loop = async () => {
    while (running) {
      const dialog = parent.getByRole('alertdialog');
      if (await dialog.isVisible().catch(() => false)) {
        openedAt.push(Date.now());
        await parent
          .getByRole('button', { name: 'Ich höre zu' })
          .click({ timeout: 5_000 })
          .catch(() => undefined);
        await dialog.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
      }
      await sleep(200);
    }
  };
  void loop();
  return {
    openedAt,
    stop() {
      running = false;
    },
  };
}

async function holdTalk(parent: Page, ms: number): Promise<void> {
  const box = await parent.getByRole('button', { name: 'Sprechen' }).boundingBox();
  if (!box) throw new Error('no talk button');
  await parent.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await parent.mouse.down();
  await sleep(ms);
  await parent.mouse.up();
}

async function report(
  parent: Page,
  segments: readonly NurserySegment[],
  start: number,
  lastStart: number,
  alarmsAt: readonly number[],
): Promise<void> {
  const beats = await readProbe(parent, 'heartbeats');
  const tones = (await readProbe(parent, 'tones')).filter((t) => t.label === 'noise-alarm');
  const rows: string[] = [];
  const margin = new NoiseDetector().marginDb();
  const row = (name: string, from: number, to: number) => {
    const inside = beats.filter((h) => h.at >= from && h.at < to);
    if (inside.length === 0) return;
    const over = inside.map((h) => db(h.level) - db(h.floor)).sort((a, b) => a - b);
    const pick = (p: number) => over[Math.min(over.length - 1, Math.floor(p * over.length))];
    const floor = db(inside[0].floor);
    const threshold = noiseThreshold(inside[0].floor, margin);
    const loud = inside.filter((h) => h.level >= threshold).length;
    // an alarm belongs to the sound that was loud 3 s before it
    const alarms = alarmsAt.filter((t) => t - 3_000 >= from - 2_000 && t - 3_000 < to).length;
    rows.push(
      `| ${name.padEnd(22)} | ${floor.toFixed(1)} | ${pick(0.1).toFixed(0)} | ${pick(0.5).toFixed(0)} | ` +
        `${over.at(-1)!.toFixed(0)} | +${(db(threshold) - floor).toFixed(0)} | ${loud}/${over.length} | ${alarms} |`,
    );
  };
  let at = start;
  const guard = 2_000;
  segments.forEach((segment, i) => {
    const from = at;
    at += segment.seconds * 1000;
    // the calibration and the first seconds after a change are left out
    const skip = i === 0 ? 12_000 : guard;
    if (i === segments.length - 1) {
      row('room (before talk)', from + guard, lastStart + talkAt * 1000);
      row('talk-back held 10 s', lastStart + talkAt * 1000, lastStart + (talkAt + 12) * 1000);
      row('room (after talk)', lastStart + (talkAt + 12) * 1000, at);
    } else if (segment.sound === 'cough') row('cough (+6 s after)', from, from + 8_000);
    else if (segment.sound !== 'room' || i === 0) row(segment.sound, from + skip, at);
  });
  console.log(
    `load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${cpus().length} cores; app ${process.env.LAVUNO_APP_DIR ?? 'app/dist'}`,
  );
  console.log(
    '| sound | floor dBFS | p10 over floor | p50 | max | threshold | beats over it | alarms |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  for (const line of rows) console.log(line);
  const trace = beats
    .filter((h) => h.at >= start)
    .map((h) => `${((h.at - start) / 1000).toFixed(0)}:${(db(h.level) - db(h.floor)).toFixed(0)}`);
  console.log(`trace ${trace.join(' ')}`);
  console.log(`alarms ${alarmsAt.map((t) => ((t - start) / 1000).toFixed(1)).join(' ')}`);
  console.log(`tones ${tones.map((t) => ((t.at - start) / 1000).toFixed(1)).join(' ')}`);
}
