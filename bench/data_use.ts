// `npm run bench -- data-use [--seconds 60] [--sounds quiet,loud,silence]`: how much the baby
// sends per minute over a live engine link, for each microphone sound with and without DTX.
import type { Browser } from 'playwright-core';
import { parseArgs } from 'node:util';
import { launchBrowser, outputPath, type TestServer } from '../e2e/harness';
import { writeNurseryWav, type NurserySound } from '../e2e/engine/nursery_wav';
import {
  newEnginePairing,
  openEngineBaby,
  openEngineParent,
  startEngineServer,
  until,
} from '../e2e/engine/pages';
import type { OutboundAudio } from '../e2e/engine/engine_api';
import type { Benchmark } from './run';

interface Row {
  readonly sound: NurserySound;
  readonly dtx: boolean;
  readonly perMinute: OutboundAudio;
}

/**
 * Milliseconds between the link coming up and the first counter reading, so that the traffic of
 * the start does not count towards the rate.
 */
const warmUp = 3_000;

/**
 * Measures one table row. The baby gets a new browser each time because the sound file is handed
 * over at launch; the parent's browser is shared by all rows, and only its page is closed here.
 */
async function measure(
  server: TestServer,
  parentBrowser: Browser,
  sound: NurserySound,
  dtx: boolean,
  seconds: number,
): Promise<Row> {
  // The process id keeps benches running side by side from overwriting each other's file. Both DTX
  // rows of a sound write to the same path, one after the other.
  const wav = outputPath(`data-use-${sound}-${process.pid}.wav`);
  writeNurseryWav(wav, [{ sound, seconds: 20 }]);
  const babyBrowser = await launchBrowser({ fakeAudioFile: wav });
  try {
    const pairing = await newEnginePairing();
    const baby = await openEngineBaby(babyBrowser, server, pairing, { dtx });
    const parent = await openEngineParent(parentBrowser, server, pairing, 0, { dtx });
    await baby.waitForState('connected');
    await new Promise((r) => setTimeout(r, warmUp));
    const start = await baby.outboundAudio();
    const startedAt = Date.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const end = await baby.outboundAudio();
    // Uses the time that really passed, since a timer may fire late. The check on the parent comes
    // after this, so waiting for it does not stretch the interval.
    const minutes = (Date.now() - startedAt) / 60_000;
    await until(
      'the parent still linked',
      () => parent.state(),
      (s) => s === 'connected',
    );
    await parent.close();
    await baby.close();
    // The counters are running totals, so the difference is scaled to a minute: 100,000 bytes in
    // 30 s is 0.5 minutes and gives 200,000.
    const rate = (key: keyof OutboundAudio) => (end[key] - start[key]) / minutes;
    return {
      sound,
      dtx,
      perMinute: {
        bytesSent: rate('bytesSent'),
        headerBytesSent: rate('headerBytesSent'),
        packetsSent: rate('packetsSent'),
      },
    };
  } finally {
    await babyBrowser.close();
  }
}

function printTable(rows: readonly Row[], seconds: number): void {
  const kb = (bytes: number) => (bytes / 1000).toFixed(1);
  console.log(`\nBaby → one parent, audio only, measured over ${seconds} s per row (per minute):`);
  console.log('sound    DTX  payload kB  RTP headers kB  total kB  packets  kbit/s');
  for (const { sound, dtx, perMinute: p } of rows) {
    // Payload and RTP headers are counted separately, and the kbit/s column uses their sum:
    // 240,000 bytes per minute is 32.0 kbit/s.
    const total = p.bytesSent + p.headerBytesSent;
    console.log(
      [
        sound.padEnd(8),
        (dtx ? 'on' : 'off').padEnd(4),
        kb(p.bytesSent).padStart(10),
        kb(p.headerBytesSent).padStart(15),
        kb(total).padStart(9),
        p.packetsSent.toFixed(0).padStart(8),
        ((total * 8) / 60 / 1000).toFixed(1).padStart(7),
      ].join(' '),
    );
  }
  console.log('(UDP/IP and SRTP overhead come on top: about 38 bytes per packet over IPv4.)');
}

const benchmark: Benchmark = {
  async run(args: string[]): Promise<void> {
    const { values } = parseArgs({
      args,
      options: {
        seconds: { type: 'string', default: '60' },
        sounds: { type: 'string', default: 'quiet,loud,silence' },
      },
    });
    const seconds = Number(values.seconds);
    // Text that is no number becomes NaN and is refused here too, before a browser or server is
    // started.
    if (!Number.isFinite(seconds) || seconds <= 0) throw new Error('--seconds must be positive');
    const known: readonly string[] = ['quiet', 'loud', 'silence'];
    const sounds = values.sounds.split(',').map((s) => s.trim());
    // An empty entry, as after a trailing comma, counts as unknown. The cast to NurserySound below
    // relies on this check. A sound named twice is measured twice.
    const unknown = sounds.filter((s) => !known.includes(s));
    if (unknown.length > 0) throw new Error(`unknown sound(s): ${unknown.join(', ')}`);

    const server = await startEngineServer();
    const parentBrowser = await launchBrowser();
    const rows: Row[] = [];
    try {
      for (const sound of sounds as NurserySound[]) {
        for (const dtx of [true, false]) {
          console.log(`measuring ${sound}, DTX ${dtx ? 'on' : 'off'} ...`);
          rows.push(await measure(server, parentBrowser, sound, dtx, seconds));
        }
      }
    } finally {
      await parentBrowser.close();
      await server.dispose();
    }
    // Reached only when every row succeeded; if one measurement throws, the browser and server are
    // still closed but no table is printed.
    printTable(rows, seconds);
  },
};

export default benchmark;
