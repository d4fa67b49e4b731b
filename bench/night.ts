// A night as the parents live it, measured on real pages: the baby page in its own Chromium
// with a generated fake microphone, the parent page in another whose camera shows the baby's
// code, both against a real Lavuno server on loopback.
//
//   npm run bench -- night [--runs 10] [--link-runs 5] [--minutes 10]
//
// --minutes is how long the quiet pair is watched for heap, CPU and heartbeats; 30 makes it a
// soak of half an hour.
import { cpus, totalmem } from 'node:os';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, startTestServer } from '../e2e/harness';
import { NightScene } from '../e2e/night/night_scene';
import type { NurserySegment } from '../e2e/engine/nursery_wav';
import { NoiseDetector, noiseThreshold } from '../app/src/monitor/noise_detector';
import { chooseRole, releaseNursery, reopenPhone } from '../e2e/night/phones';
import { readProbe, waitForHeartbeat } from '../e2e/night/probe';
import { appBuildIsStale } from '../tools/app_build_state';
import { buildApp } from '../tools/build';
import { withBuildLock } from '../tools/build_lock';
import type { Benchmark } from './run';

interface Options {
  readonly runs: number;
  readonly linkRuns: number;
  readonly minutes: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const progress = (line: string) => process.stderr.write(`night: ${line}\n`);

const benchmark: Benchmark = {
  async run(args) {
    const options = readOptions(args);
    await withBuildLock(async () => {
      if (appBuildIsStale()) await buildApp();
    });
    const rows: [string, string][] = [];
    const bundle = await firstLoad();
    rows.push(['first-load JS / CSS, gzip', `${kB(bundle.js)} / ${kB(bundle.css)}`]);
    const noise = await noiseToTone(options.runs);
    rows.push([
      `distant cry onset (random phase) → alarm tone started (${noise.total.length} of ${options.runs} runs)`,
      spread(noise.total),
    ]);
    rows.push(['… of it: onset → first heartbeat over the margin', spread(noise.toLoudBeat)]);
    rows.push(['… of it: that heartbeat → alarm tone started', spread(noise.loudBeatToTone)]);
    const loud = await loudNursery();
    const quiet = await quietNight(options);
    rows.push([
      `baby page gone → link alarm tone (${quiet.linkAlarms.length} runs)`,
      spread(quiet.linkAlarms),
    ]);
    rows.push([`noise alarms in ${options.minutes} quiet minutes`, String(quiet.falseNoiseAlarms)]);
    rows.push([
      `noise floor; quiet heartbeats over it (p50), minute 2 → minute ${options.minutes}`,
      `${quiet.floor.toFixed(1)} dBFS; +${quiet.drift.first.toFixed(1)} → +${quiet.drift.last.toFixed(1)} dB`,
    ]);
    rows.push([
      'quiet heartbeats over the floor: p50 · max · at or over the margin',
      `+${quiet.overFloor.p50.toFixed(1)} · +${quiet.overFloor.max.toFixed(1)} dB · ${quiet.overFloor.overMargin} of ${quiet.heartbeats.received}`,
    ]);
    rows.push(['data baby → parent, quiet nursery, "Vollzeit"', dataRate(quiet.fullTime)]);
    rows.push(['data baby → parent, quiet nursery, "Benachrichtigung"', dataRate(quiet.notify)]);
    rows.push(['data baby → parent, crying nursery', dataRate(loud)]);
    rows.push([
      'baby page CPU while monitoring (renderer process / main thread)',
      `${percent(quiet.cpu.process)} / ${percent(quiet.cpu.mainThread)} of one core`,
    ]);
    rows.push([
      'the same with reduced motion (breathing ring still)',
      `${percent(quiet.cpuStillRing.process)} / ${percent(quiet.cpuStillRing.mainThread)} of one core`,
    ]);
    rows.push([
      'the same, "Benachrichtigung" (quiet nursery not sent)',
      `${percent(quiet.cpuNotify.process)} / ${percent(quiet.cpuNotify.mainThread)} of one core`,
    ]);
    for (const [name, heap] of [
      ['baby', quiet.heap.baby],
      ['parent', quiet.heap.parent],
    ] as const) {
      rows.push([
        `JS heap of the ${name} page, after 1 min → after ${options.minutes} min`,
        `${mB(heap[0])} → ${mB(heap[1])} (${signed(mB(heap[1] - heap[0]))})`,
      ]);
    }
    rows.push([
      `heartbeats received / expected over ${options.minutes} min`,
      `${quiet.heartbeats.received} / ${quiet.heartbeats.expected}`,
    ]);
    await printTable(rows);
  },
};
export default benchmark;

function readOptions(args: string[]): Options {
  const { values } = parseArgs({
    args,
    options: {
      runs: { type: 'string', default: '10' },
      'link-runs': { type: 'string', default: '5' },
      minutes: { type: 'string', default: '10' },
    },
    strict: true,
  });
  const whole = (name: string, text: string, min: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min)
      throw new Error(`--${name} must be a whole number from ${min}`);
    return n;
  };
  return {
    runs: whole('runs', values.runs, 1),
    linkRuns: whole('link-runs', values['link-runs'], 1),
    minutes: whole('minutes', values.minutes, 2),
  };
}

/** Everything the app's start page loads before the user does anything, gzipped. */
async function firstLoad(): Promise<{ js: number; css: number }> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const bodies: Promise<{ type: string; size: number }>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type === 'script' || type === 'stylesheet')
        bodies.push(response.body().then((body) => ({ type, size: gzipSync(body).length })));
    });
    await page.goto(server.url + '/', { waitUntil: 'networkidle' });
    const loaded = await Promise.all(bodies);
    const total = (type: string) =>
      loaded.filter((b) => b.type === type).reduce((sum, b) => sum + b.size, 0);
    return { js: total('script'), css: total('stylesheet') };
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** Seeded uniform numbers in [0, 1), so every run of the bench plays the same night. */
function seededUniform(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A baby 1.5-2 m from the phone starts crying once per run; the parent acknowledges each alarm.
 * The pauses between cries vary by up to a second, so onsets fall at every phase of the baby's
 * sampling and heartbeat rhythm. Each onset is where the cry begins in the microphone's file,
 * counted from when the baby page opened its microphone (whatever the platform's processing
 * then makes of the sound); the tone start is in the parent's audio activity log.
 */
interface NoiseLatencies {
  readonly total: number[];
  /** Onset → the first heartbeat the parent counts as loud; the rest is the 3 s rule and the tone. */
  readonly toLoudBeat: number[];
  readonly loudBeatToTone: number[];
}

async function noiseToTone(runs: number): Promise<NoiseLatencies> {
  const pause = seededUniform(0x5eed);
  const sound: NurserySegment[] = [{ sound: 'room', seconds: 40 }];
  // seconds into the file at which each cry begins (each starts with a burst)
  const cryStarts: number[] = [];
  let fileAt = 40;
  for (let i = 0; i < runs; i++) {
    const rest = 9 + pause();
    sound.push({ sound: 'cry', seconds: 6 }, { sound: 'room', seconds: rest });
    cryStarts.push(fileAt);
    fileAt += 6 + rest;
  }
  sound.push({ sound: 'silence', seconds: 1 });
  const scene = await NightScene.start({ cuttableBaby: false, sound });
  try {
    const baby = scene.baby.page;
    await chooseRole(baby, 'baby');
    await scene.pairParents(1);
    const parent = scene.parents[0].page;
    const openedAt = await baby.evaluate(() => window.__night!.microphoneOpenedAt());
    if (openedAt === undefined) throw new Error('the baby page has no live microphone');
    const latencies: NoiseLatencies = { total: [], toLoudBeat: [], loudBeatToTone: [] };
    const margin = new NoiseDetector().marginDb();
    for (let run = 0; run < runs; run++) {
      const onset = openedAt + cryStarts[run] * 1000;
      if (onset < Date.now() - 1_000) {
        progress(`run ${run + 1}: the cry began before the pair was listening`);
        continue;
      }
      const tone = await firstTone(parent, 'noise-alarm', onset, onset + 12_000 - Date.now());
      if (tone === undefined) {
        progress(`run ${run + 1}: no noise alarm within 12 s`);
        continue;
      }
      const loudBeat = (await readProbe(parent, 'heartbeats')).find(
        (h) => h.at >= onset && h.level >= noiseThreshold(h.floor, margin),
      );
      latencies.total.push(tone - onset);
      if (loudBeat && loudBeat.at <= tone) {
        latencies.toLoudBeat.push(loudBeat.at - onset);
        latencies.loudBeatToTone.push(tone - loudBeat.at);
      }
      const parts = loudBeat
        ? ` (${seconds(loudBeat.at - onset)} to the first loud heartbeat)`
        : '';
      progress(`run ${run + 1}: ${seconds(tone - onset)}${parts}`);
      await parent.getByRole('button', { name: 'Ich höre zu' }).click();
    }
    return latencies;
  } finally {
    await scene.dispose();
  }
}

/** When the parent's player first started `label` at or after `since`; undefined if not in time. */
async function firstTone(
  parent: Page,
  label: string,
  since: number,
  timeout: number,
): Promise<number | undefined> {
  try {
    const handle = await parent.waitForFunction(
      ({ l, t }) => window.__night!.tones.find((tone) => tone.label === l && tone.at >= t)?.at,
      { l: label, t: since },
      { timeout, polling: 20 },
    );
    return await handle.jsonValue();
  } catch {
    return undefined;
  }
}

/**
 * What the parent's peer connection receives: its transports' bytes (RTP, RTCP, DTLS and the
 * data channel, without STUN checks and without UDP/IP headers) and packets.
 */
interface Received {
  readonly at: number;
  readonly bytes: number;
  readonly packets: number;
}

async function receivedSoFar(parent: Page): Promise<Received> {
  const { received: bytes, packetsReceived } = await parent.evaluate(() => window.__night!.bytes());
  return { at: Date.now(), bytes, packets: packetsReceived };
}

/** Bytes and packets per minute between two readings. */
interface DataRate {
  readonly bytesPerMinute: number;
  readonly packetsPerMinute: number;
}

function rateBetween(start: Received, end: Received): DataRate {
  const minutes = (end.at - start.at) / 60_000;
  return {
    bytesPerMinute: (end.bytes - start.bytes) / minutes,
    packetsPerMinute: (end.packets - start.packets) / minutes,
  };
}

/** A baby crying close to the phone, over and over: what reaches the parent in one minute. */
async function loudNursery(): Promise<DataRate> {
  const scene = await NightScene.start({
    cuttableBaby: false,
    sound: [{ sound: 'loudCry', seconds: 30 }],
    loopSound: true,
  });
  try {
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
    progress('crying nursery: one minute of data');
    const parent = scene.parents[0].page;
    await sleep(10_000);
    const start = await receivedSoFar(parent);
    await sleep(60_000);
    return rateBetween(start, await receivedSoFar(parent));
  } finally {
    await scene.dispose();
  }
}

/** The parent's listen mode switch: "Vollzeit" on or off. */
async function setFullTime(parent: Page, on: boolean): Promise<void> {
  const toggle = parent.getByRole('switch', { name: 'Vollzeit' });
  if ((await toggle.getAttribute('aria-checked')) === String(on)) return;
  await toggle.focus();
  await toggle.press(on ? 'ArrowRight' : 'ArrowLeft');
  await parent.getByRole('switch', { name: 'Vollzeit', checked: on }).waitFor({ timeout: 10_000 });
}

interface CpuShare {
  readonly process: number;
  readonly mainThread: number;
}

interface QuietNight {
  readonly fullTime: DataRate;
  readonly notify: DataRate;
  readonly cpu: CpuShare;
  /** The same with the platform asking for reduced motion: the breathing ring stands still. */
  readonly cpuStillRing: CpuShare;
  /** The same with the parent in "Benachrichtigung": the quiet nursery is not sent. */
  readonly cpuNotify: CpuShare;
  readonly falseNoiseAlarms: number;
  /** The floor the heartbeats carried at the end, dBFS. */
  readonly floor: number;
  /** Median level over the floor in the second and the last quiet minute, dB. */
  readonly drift: { readonly first: number; readonly last: number };
  /** Quiet heartbeats' level over their floor, dB, and how many reached the margin. */
  readonly overFloor: { readonly p50: number; readonly max: number; readonly overMargin: number };
  readonly heap: { readonly baby: [number, number]; readonly parent: [number, number] };
  readonly heartbeats: { readonly received: number; readonly expected: number };
  readonly linkAlarms: number[];
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Shares of one core between two metric readings: the renderer process, its main thread. */
function cpuShare(start: Record<string, number>, end: Record<string, number>): CpuShare {
  const span = end.Timestamp - start.Timestamp;
  return {
    process: (end.ProcessTime - start.ProcessTime) / span,
    mainThread: (end.TaskDuration - start.TaskDuration) / span,
  };
}

async function cpuWithReducedMotion(page: Page, cdp: CDPSession): Promise<CpuShare> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await sleep(3_000);
  const start = await metrics(cdp);
  await sleep(20_000);
  const share = cpuShare(start, await metrics(cdp));
  await page.emulateMedia({ reducedMotion: null });
  return share;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize;
}

async function watch(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  return cdp;
}

/**
 * A sleeping nursery watched for `minutes`: data, CPU, heap and heartbeats; then the baby page
 * is closed and opened again, once per link run.
 */
async function quietNight(options: Options): Promise<QuietNight> {
  const scene = await NightScene.start({
    cuttableBaby: false,
    sound: [{ sound: 'room', seconds: 60 }],
    loopSound: true,
  });
  try {
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
    const parent = scene.parents[0].page;
    const babyCdp = await watch(scene.baby.page);
    const parentCdp = await watch(parent);
    const startedAt = Date.now();
    const at = (ms: number) => sleep(startedAt + ms - Date.now());

    await at(10_000);
    const cpuStart = await metrics(babyCdp);
    const dataStart = await receivedSoFar(parent);
    await at(60_000);
    const heap1 = { baby: await heapAfterGc(babyCdp), parent: await heapAfterGc(parentCdp) };
    await at(70_000);
    const fullTime = rateBetween(dataStart, await receivedSoFar(parent));
    for (let minute = 2; minute <= options.minutes; minute++) {
      await at(minute * 60_000);
      const received = (await readProbe(parent, 'heartbeats')).length;
      progress(`quiet nursery: minute ${minute} of ${options.minutes}, ${received} heartbeats`);
    }
    const endedAt = Date.now();
    const cpuEnd = await metrics(babyCdp);
    const heapN = { baby: await heapAfterGc(babyCdp), parent: await heapAfterGc(parentCdp) };
    const quietBeats = (await readProbe(parent, 'heartbeats')).filter(
      (h) => h.at >= startedAt && h.at <= endedAt,
    );
    const received = quietBeats.length;
    const dbfs = (level: number) => 20 * Math.log10(Math.max(level, 1e-6));
    const overFloor = (beats: typeof quietBeats) =>
      beats.map((h) => dbfs(h.level) - dbfs(h.floor)).sort((a, b) => a - b);
    const medianOver = (beats: typeof quietBeats) => {
      const over = overFloor(beats);
      return over.length ? percentile(over, 50) : 0;
    };
    const over = overFloor(quietBeats);
    const margin = new NoiseDetector().marginDb();
    const floor = dbfs(quietBeats.at(-1)?.floor ?? 0);
    // the first minute holds the floor's calibration
    const drift = {
      first: medianOver(
        quietBeats.filter((h) => h.at >= startedAt + 60_000 && h.at < startedAt + 120_000),
      ),
      last: medianOver(quietBeats.filter((h) => h.at >= endedAt - 60_000)),
    };
    const overAll = {
      p50: over.length ? percentile(over, 50) : 0,
      max: over.at(-1) ?? 0,
      overMargin: quietBeats.filter((h) => h.level >= noiseThreshold(h.floor, margin)).length,
    };
    const stillRing = await cpuWithReducedMotion(scene.baby.page, babyCdp);
    const falseNoiseAlarms = (await readProbe(parent, 'tones')).filter(
      (t) => t.label === 'noise-alarm' && t.at >= startedAt,
    ).length;

    progress('quiet nursery: one minute in "Benachrichtigung"');
    await setFullTime(parent, false);
    // the baby goes on sending for its hold-over after the switch
    await sleep(15_000);
    const notifyStart = { data: await receivedSoFar(parent), cpu: await metrics(babyCdp) };
    await sleep(60_000);
    const notify = rateBetween(notifyStart.data, await receivedSoFar(parent));
    const cpuNotify = cpuShare(notifyStart.cpu, await metrics(babyCdp));
    await setFullTime(parent, true);

    const linkAlarms: number[] = [];
    for (let run = 0; run < options.linkRuns; run++) {
      const closedAt = Date.now();
      await scene.baby.page.close();
      const tone = await firstTone(parent, 'link-loss', closedAt, 30_000);
      if (tone === undefined) progress(`link run ${run + 1}: no link alarm within 30 s`);
      else {
        linkAlarms.push(tone - closedAt);
        progress(`link run ${run + 1}: ${seconds(tone - closedAt)}`);
      }
      scene.baby = await reopenPhone(scene.baby, scene.origin);
      await chooseRole(scene.baby.page, 'baby');
      await releaseNursery(scene.baby.page);
      await parent.getByRole('alertdialog').waitFor({ state: 'detached', timeout: 30_000 });
      await waitForHeartbeat(parent, Date.now());
    }

    return {
      fullTime,
      notify,
      cpu: cpuShare(cpuStart, cpuEnd),
      cpuStillRing: stillRing,
      cpuNotify,
      falseNoiseAlarms,
      floor,
      drift,
      overFloor: overAll,
      heap: { baby: [heap1.baby, heapN.baby], parent: [heap1.parent, heapN.parent] },
      heartbeats: { received, expected: Math.floor((endedAt - startedAt) / 1000) },
      linkAlarms,
    };
  } finally {
    await scene.dispose();
  }
}

/** Nearest-rank percentile of a non-empty list. */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

function spread(values: readonly number[]): string {
  if (values.length === 0) return 'no run measured';
  const [p50, p95, max] = [50, 95, 100].map((p) => seconds(percentile(values, p)));
  return `p50 ${p50} · p95 ${p95} · max ${max}`;
}

/** Per minute and per hour as measured, and per hour on the wire with IPv4 and UDP headers. */
function dataRate({ bytesPerMinute, packetsPerMinute }: DataRate): string {
  const wirePerHour = (bytesPerMinute + ipv4UdpHeaderBytes * packetsPerMinute) * 60;
  return (
    `${kB(bytesPerMinute)}/min · ${MB(bytesPerMinute * 60)}/h ` +
    `(IPv4 on the wire ≈ ${MB(wirePerHour)}/h, ${Math.round(packetsPerMinute / 60)} packets/s)`
  );
}

const ipv4UdpHeaderBytes = 28;
const MB = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const mB = (bytes: number) => (bytes / 1_000_000).toFixed(2);
const signed = (text: string) => (text.startsWith('-') ? `${text} MB` : `+${text} MB`);
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

async function printTable(rows: readonly [string, string][]): Promise<void> {
  const browser = await launchBrowser();
  const chromium = browser.version();
  await browser.close();
  const machine = `${cpus()[0]?.model.trim() ?? 'unknown CPU'} × ${cpus().length}, ${Math.round(totalmem() / 2 ** 30)} GiB`;
  console.log(
    `Night figures, ${new Date().toISOString().slice(0, 10)}: ${machine}, Chromium ${chromium}, Node ${process.version}`,
  );
  console.log('');
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`| ${'figure'.padEnd(width)} | value |`);
  console.log(`| ${'-'.repeat(width)} | ----- |`);
  for (const [name, value] of rows) console.log(`| ${name.padEnd(width)} | ${value} |`);
}
