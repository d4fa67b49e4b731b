// Where the baby phone's CPU goes while it monitors a quiet nursery with one parent listening:
// the baby page's renderer process and main thread (as `night` reports them, software
// rendering), every process of the baby's Chromium, and the renderer's busiest threads.
//
//   npm run bench -- baby-cpu [--seconds 30] [--rounds 2] [--app-dir DIR]... [--profile]
//
// Several --app-dir (builds of the app) are measured in turns, A B A B, so a machine shared
// with other work loads each alike. --profile adds the page's script profile to each turn.
import { readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { NightScene } from '../e2e/night/night_scene';
import { chooseRole } from '../e2e/night/phones';
import { appBuildIsStale } from '../tools/app_build_state';
import { buildApp } from '../tools/build';
import { withBuildLock } from '../tools/build_lock';
import type { Benchmark } from './run';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const progress = (line: string) => process.stderr.write(`baby-cpu: ${line}\n`);
/** Clock ticks per second of /proc's CPU times (USER_HZ). */
const clockTicks = 100;

/**
 * One entry of Chromium's process list. The CPU time is a running total in seconds since the
 * process began, so only the difference between two readings says anything about a turn.
 */
interface ProcessCpu {
  readonly type: string;
  readonly id: number;
  readonly cpuTime: number;
}

interface Reading {
  /**
   * Wall clock in milliseconds. It is the time base for the process and thread shares, while the
   * page metrics carry a Timestamp of their own.
   */
  readonly at: number;
  readonly metrics: Record<string, number>;
  readonly processes: readonly ProcessCpu[];
  /** CPU seconds per thread name, over the renderer processes. */
  readonly threads: ReadonlyMap<string, number>;
}

/** Shares of one core. */
interface Turn {
  readonly renderer: number;
  readonly mainThread: number;
  readonly gpu: number;
  readonly audioService: number;
  readonly browser: number;
}

const benchmark: Benchmark = {
  async run(args) {
    const { values } = parseArgs({
      args,
      options: {
        seconds: { type: 'string', default: '30' },
        rounds: { type: 'string', default: '2' },
        'app-dir': { type: 'string', multiple: true },
        profile: { type: 'boolean', default: false },
      },
      strict: true,
    });
    const seconds = Number(values.seconds);
    const rounds = Number(values.rounds);
    const appDirs = values['app-dir'] ?? [];
    // Only the default build is brought up to date here. Directories given with --app-dir are
    // measured exactly as they are, with no staleness check.
    if (appDirs.length === 0) {
      await withBuildLock(async () => {
        if (appBuildIsStale()) await buildApp();
      });
    }
    const builds = appDirs.length > 0 ? appDirs : ['app/dist'];
    // Keyed by directory, so naming the same one twice gives one row, not two: with 2 rounds its
    // mean then covers four turns.
    const turns = new Map<string, Turn[]>(builds.map((dir) => [dir, []]));
    for (let round = 1; round <= rounds; round++) {
      for (const dir of builds) {
        progress(`round ${round}, ${dir}, load ${loadavg()[0].toFixed(1)}`);
        turns.get(dir)!.push(await measureTurn(dir, seconds, values.profile));
      }
    }
    console.log(`\nBaby page CPU, quiet nursery, one parent; ${rounds} × ${seconds} s per build`);
    console.log(
      '| build | renderer process | main thread | GPU process | audio service | browser |',
    );
    console.log(
      '| ----- | ---------------- | ----------- | ----------- | ------------- | ------- |',
    );
    for (const [dir, list] of turns) {
      // Each turn weighs the same in the mean: renderer shares of 0.10 and 0.14 print as 12.0 %.
      const mean = (pick: (t: Turn) => number) =>
        pct(list.reduce((sum, t) => sum + pick(t), 0) / list.length);
      console.log(
        `| ${dir} | ${mean((t) => t.renderer)} | ${mean((t) => t.mainThread)} | ` +
          `${mean((t) => t.gpu)} | ${mean((t) => t.audioService)} | ${mean((t) => t.browser)} |`,
      );
    }
  },
};
export default benchmark;

/**
 * Every turn starts its own scene and disposes of it even when a step throws, so no pages or
 * processes are carried from one build's turn into the next.
 */
async function measureTurn(appDir: string, seconds: number, profile: boolean): Promise<Turn> {
  const scene = await NightScene.start({
    cuttableBaby: false,
    sound: [{ sound: 'quiet', seconds: 60 }],
    loopSound: true,
    serverArgs: ['--app-dir', appDir],
  });
  try {
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(1);
    const page = scene.baby.page;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The process list belongs to the whole browser, not to a page, so it needs a session on the
    // browser itself beside the page's session.
    const browserCdp = await scene.babyBrowser!.newBrowserCDPSession();
    // Loading, choosing the role and pairing cost CPU of their own. This pause lets that work
    // settle before the first reading, so the difference shows steady monitoring.
    await sleep(10_000);
    const start = await read(cdp, browserCdp);
    // This is the one-minute load average, taken as the measured interval begins, so it mostly
    // describes the machine just before the interval.
    const load = loadavg()[0];
    await sleep(seconds * 1000);
    const end = await read(cdp, browserCdp);
    const turn = report(appDir, load, start, end);
    // Profiling runs after the second reading, over a further stretch of the same length. Sampling
    // slows the page, and inside the interval it would raise the shares being compared.
    if (profile) await printProfile(cdp, seconds);
    return turn;
  } finally {
    await scene.dispose();
  }
}

/**
 * Takes one snapshot of running totals. Both snapshots query the sources in the same order, so the
 * delays between the queries largely cancel out when they are subtracted.
 */
async function read(cdp: CDPSession, browserCdp: CDPSession): Promise<Reading> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const { processInfo }: { processInfo: ProcessCpu[] } = await browserCdp.send(
    'SystemInfo.getProcessInfo',
  );
  const threads = new Map<string, number>();
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    // Threads with the same name are added together, across renderer processes too, so a pool of
    // workers shows as one entry.
    for (const [name, cpu] of threadTimes(p.id)) threads.set(name, (threads.get(name) ?? 0) + cpu);
  }
  return {
    at: Date.now(),
    metrics: Object.fromEntries(metrics.map((m) => [m.name, m.value])),
    processes: processInfo,
    threads,
  };
}

/** CPU seconds of each thread of a process, summed by thread name. */
function threadTimes(pid: number): Map<string, number> {
  const times = new Map<string, number>();
  let tasks: string[];
  try {
    // Fails when the process has gone or the system has no /proc. The empty map then just leaves
    // the thread list short, and the other figures still come out.
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return times;
  }
  for (const tid of tasks) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      // A thread name may itself hold spaces or brackets, so it is cut from the first opening to
      // the last closing bracket before anything is split on spaces.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // after the name: state is field 3, utime and stime are fields 14 and 15
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The split list begins at field 3, so field n sits at index n - 3: 14 becomes 11 and 15
      // becomes 12. With 250 user and 50 system ticks the thread has used 3 s.
      const cpu = (Number(fields[11]) + Number(fields[12])) / clockTicks;
      times.set(name, (times.get(name) ?? 0) + cpu);
    } catch {
      // the thread ended
    }
  }
  return times;
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;

function report(appDir: string, load: number, start: Reading, end: Reading): Turn {
  const m0 = start.metrics;
  const m1 = end.metrics;
  // The renderer and main thread shares divide by the metrics' own clock, in seconds, so the time
  // the protocol calls take does not distort them.
  const span = m1.Timestamp - m0.Timestamp;
  const wall = (end.at - start.at) / 1000;
  // Going from 12.0 to 13.5 CPU seconds over 30 s gives 0.05, or 5.0 %. A process missing from the
  // first reading falls back to its own total and counts as 0; one that ended before the second
  // reading is not counted.
  const processShare = (p: ProcessCpu) =>
    (p.cpuTime - (start.processes.find((q) => q.id === p.id)?.cpuTime ?? p.cpuTime)) / wall;
  // Adds up all processes of a kind, and gives 0 when there is none. A share can exceed 1, as
  // threads may run on several cores at once.
  const byType = (test: (type: string) => boolean) =>
    end.processes.filter((p) => test(p.type)).reduce((sum, p) => sum + processShare(p), 0);
  const turn: Turn = {
    renderer: (m1.ProcessTime - m0.ProcessTime) / span,
    mainThread: (m1.TaskDuration - m0.TaskDuration) / span,
    gpu: byType((type) => type === 'GPU'),
    audioService: byType((type) => type.startsWith('audio')),
    browser: byType((type) => type === 'browser'),
  };
  console.log(`\n${appDir} (load ${load.toFixed(1)})`);
  console.log(
    `  baby page: renderer process ${pct(turn.renderer)} / main thread ${pct(turn.mainThread)}`,
  );
  console.log(
    '  processes: ' +
      end.processes
        .map((p) => ({ name: p.type, share: processShare(p) }))
        .filter((p) => p.share >= 0.001)
        .map((p) => `${p.name} ${pct(p.share)}`)
        .join(', '),
  );
  // Unlike a process, a thread name missing from the first reading counts from zero, so all its
  // CPU time falls into the interval. Names under 0.2 % of a core are dropped.
  const threads = [...end.threads]
    .map(([name, cpu]) => ({ name, share: (cpu - (start.threads.get(name) ?? 0)) / wall }))
    .filter((t) => t.share >= 0.002)
    .sort((a, b) => b.share - a.share);
  console.log('  renderer threads: ' + threads.map((t) => `${t.name} ${pct(t.share)}`).join(', '));
  return turn;
}

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
}

/** The page's script, sampled every 200 µs: self time per function. */
async function printProfile(cdp: CDPSession, seconds: number): Promise<void> {
  await cdp.send('Profiler.enable');
  // The interval has to be set before the profiler starts; it cannot be changed during a
  // recording.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await sleep(seconds * 1000);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  // The profile is a call tree, so a function reached by several paths has several nodes. Their
  // hits are merged under one key of name, file and line.
  const hits = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const f = node.callFrame;
    // Entries without a URL, such as the engine's idle and garbage collection nodes, keep their
    // bare name. Line numbers in the profile count from 0.
    const where = f.url ? ` ${f.url.split('/').pop()}:${f.lineNumber}` : '';
    const key = `${f.functionName || '(anonymous)'}${where}`;
    hits.set(key, (hits.get(key) ?? 0) + (node.hitCount ?? 0));
    total += node.hitCount ?? 0;
  }
  // Profile times are in microseconds, so this is milliseconds.
  const spanMs = (profile.endTime - profile.startTime) / 1000;
  // Idle samples are part of the total, so this is a share of elapsed time: 50 of 5000 samples
  // print as 10.00 ms per second. The floor of 1 avoids dividing by zero when nothing was sampled.
  const msPerSecond = (n: number) => ((n / Math.max(1, total)) * 1000).toFixed(2);
  console.log(`  script profile over ${(spanMs / 1000).toFixed(1)} s, self time in ms per second:`);
  for (const [key, n] of [...hits].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`    ${msPerSecond(n)}  ${key}`);
  }
}
