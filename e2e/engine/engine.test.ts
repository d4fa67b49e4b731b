import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { deviceFiles, launchBrowser, type TestServer } from '../harness';
import { writeNurseryWav } from './nursery_wav';
import {
  newEnginePairing,
  openEngineBaby,
  openEngineParent,
  startEngineServer,
  until,
  type EnginePage,
  type EnginePairing,
} from './pages';

// The baby's microphone plays this on a loop from the moment it opens: 12 s of a quiet room
// (the floor is calibrated in the first 10 s), 15 s of crying, 3 s of digital silence.
const quietSeconds = 12;
const recoveryWindow = 10_000;

/** The infos show the server lost, a new connection, and the room joined on it. */
function backInRoom(infos: readonly string[]): boolean {
  const lost = infos.indexOf('Signaling: disconnected');
  const reconnected = infos.indexOf('Signaling: connected', lost);
  return (
    lost >= 0 && reconnected > lost && infos.slice(reconnected).some((i) => i.startsWith('Im Raum'))
  );
}

describe('audio engine between real browsers', () => {
  let server: TestServer;
  let babyBrowser: Browser;
  let parentBrowser: Browser;
  let pairing: EnginePairing;
  let baby: EnginePage;
  let parentA: EnginePage;
  let parentB: EnginePage;
  const devices = deviceFiles();

  beforeAll(async () => {
    const wav = devices.path('nursery.wav');
    writeNurseryWav(wav, [
      { sound: 'quiet', seconds: quietSeconds },
      { sound: 'loud', seconds: 15 },
      { sound: 'silence', seconds: 3 },
    ]);
    server = await startEngineServer();
    babyBrowser = await launchBrowser({ fakeAudioFile: wav });
    // the parents' microphone: a voice to talk back with
    const voice = devices.path('parent_voice.wav');
    writeNurseryWav(voice, [{ sound: 'loud', seconds: 10 }]);
    parentBrowser = await launchBrowser({ fakeAudioFile: voice });
    pairing = await newEnginePairing();
  });

  afterAll(async () => {
    await babyBrowser?.close();
    await parentBrowser?.close();
    await server?.dispose();
    devices.dispose();
  });

  /** Every parent gets heartbeats again and every page reports `connected` in the window. */
  async function expectRecovered(since: number): Promise<void> {
    const deadline = Date.now() + recoveryWindow;
    for (const parent of [parentA, parentB]) {
      await parent.heartbeatsAfter(since, 2, deadline - Date.now());
    }
    for (const page of [baby, parentA, parentB]) {
      await page.waitForState('connected', deadline - Date.now());
    }
  }

  /** The page reported the link lost and then up again after `since`. */
  async function expectLostAndBack(page: EnginePage, since: number): Promise<void> {
    const states = (await page.log()).states.filter((s) => s.at >= since).map((s) => s.state);
    const lost = states.indexOf('disconnected');
    expect(lost).toBeGreaterThanOrEqual(0);
    expect(states.slice(lost)).toContain('connected');
  }

  it('links a baby and two parents directly, with heartbeats of the real level', async () => {
    baby = await openEngineBaby(babyBrowser, server, pairing);
    const micOpenedBefore = Date.now();
    parentA = await openEngineParent(parentBrowser, server, pairing, 0);
    parentB = await openEngineParent(parentBrowser, server, pairing, 1);
    for (const page of [baby, parentA, parentB]) await page.waitForState('connected');
    for (const page of [baby, parentA, parentB]) {
      await until(
        'path direct',
        () => page.path(),
        (p) => p === 'direct',
      );
    }

    // quiet, then loud once the file reaches its crying part
    const loudAfter = micOpenedBefore + quietSeconds * 1000;
    const beats = await until(
      'a loud heartbeat',
      () => parentA.log(),
      (l) => l.heartbeats.some((h) => h.level > 0.2 && h.at > loudAfter),
      40_000,
    ).then((l) => l.heartbeats);
    const quiet = beats.filter((h) => h.at < loudAfter - 1_000);
    expect(quiet.length).toBeGreaterThan(2);
    expect(Math.max(...quiet.map((h) => h.level))).toBeLessThan(0.05);
    expect(Math.max(...beats.map((h) => h.level))).toBeGreaterThan(0.2);

    // once a second, numbered without gaps, the same numbers at both parents
    const seqs = beats.map((h) => h.seq);
    expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
    // (each channel opening and each media-up event sends one at once, so skip the start)
    const steady = beats.slice(-8);
    const span = (steady.at(-1)!.at - steady[0].at) / (steady.length - 1);
    expect(span).toBeGreaterThan(800);
    expect(span).toBeLessThan(1_250);
    const beatsB = (await parentB.log()).heartbeats.map((h) => h.seq);
    expect(beatsB).toEqual(expect.arrayContaining(seqs.slice(-3)));

    // both parents acknowledge, so the loud run sends no push alert
    for (const parent of [parentA, parentB]) {
      const log = await parent.log();
      expect(log.acksSent).toBe(log.heartbeats.length);
    }
    expect((await baby.log()).infos).not.toContain('Eltern weg · sende Push-Alarm');
  });

  it('hears the nursery with echo cancellation and noise suppression but no gain control, sends mono Opus in 60 ms packets with DTX under the cap, and plays it at the parents', async () => {
    const setup = await baby.mediaSetup();
    expect(setup.microphones).toEqual([
      {
        use: 'monitor',
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: false,
      },
    ]);
    // each side sends as the description it applied as remote asks
    for (const page of [baby, parentA, parentB]) {
      const formats = (await page.mediaSetup()).remoteOpusFormats;
      expect(formats.length).toBeGreaterThan(0);
      for (const line of formats) {
        expect(line).toMatch(/[ ;]stereo=0(;|$)/);
        expect(line).toMatch(/[ ;]usedtx=1(;|$)/);
        expect(line).toMatch(/[ ;]maxaveragebitrate=16000(;|$)/);
      }
      const times = (await page.mediaSetup()).remotePacketTimes;
      expect(new Set(times)).toEqual(new Set(['a=ptime:60', 'a=maxptime:60']));
    }
    // and the browser follows them: at most one packet per 60 ms and leg, the payload under the
    // cap (20 ms packets would be 50 a second)
    const before = { at: Date.now(), sent: await baby.outboundAudio() };
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const after = await baby.outboundAudio();
    const legSeconds = (2 * (Date.now() - before.at)) / 1000;
    expect((after.packetsSent - before.sent.packetsSent) / legSeconds).toBeLessThan(20);
    expect((8 * (after.bytesSent - before.sent.bytesSent)) / legSeconds).toBeLessThan(20_000);
    for (const parent of [parentA, parentB]) {
      await until(
        'the nursery playing on the parent page',
        () => parent.remoteAudio(),
        (a) => a.some((e) => e.tracks.includes('live') && !e.paused && e.inboundBytes > 0),
      );
    }
  });

  it('carries a control from parent A to the baby and on to parent B', async () => {
    await parentA.sendControl('soothePlay', 'white');
    await until(
      'soothePlay at B',
      () => parentB.log(),
      (l) => l.controls.some((c) => c.op === 'soothePlay'),
    );
    expect((await baby.log()).controls.map((c) => [c.op, c.id])).toContainEqual([
      'soothePlay',
      'white',
    ]);
    expect((await parentA.log()).controls).toEqual([]);
  });

  it('plays a parent voice on the baby page while talk-back is on', async () => {
    await parentA.setTalking(true);
    const audio = await until(
      'talk-back audio on the baby',
      () => baby.remoteAudio(),
      (a) => a.some((e) => e.tracks.includes('live') && !e.paused && e.inboundLevel > 0.01),
    );
    expect(audio.length).toBeGreaterThanOrEqual(1);
    await until(
      'talkStart at B',
      () => parentB.log(),
      (l) => l.controls.some((c) => c.op === 'talkStart'),
    );
    await parentA.setTalking(false);
  });

  it('recovers from a reload of the baby page', async () => {
    const before = Math.max(...(await parentA.log()).heartbeats.map((h) => h.seq));
    const since = Date.now();
    await baby.reload();
    await expectRecovered(Date.now());
    for (const parent of [parentA, parentB]) {
      await expectLostAndBack(parent, since);
      // the new baby session numbers from 1 again; the parents answered it on new connections
      const fresh = (await parent.log()).heartbeats.filter((h) => h.at >= since);
      expect(fresh[0].seq).toBeLessThan(before);
      expect((await parent.log()).debug.join('\n')).toContain('rebuilding ours');
    }
  });

  it('recovers from a reload of a parent page', async () => {
    const since = Date.now();
    await parentA.reload();
    await expectRecovered(Date.now());
    // the other parent kept listening, without a gap
    const beatsB = (await parentB.log()).heartbeats.filter((h) => h.at >= since).map((h) => h.seq);
    expect(beatsB).toEqual(beatsB.map((_, i) => beatsB[0] + i));
  });

  it('recovers from a restart of the signaling server on the same port', async () => {
    const pages = [baby, parentA, parentB];
    const names = ['baby', 'parent A', 'parent B'];
    const seen = await Promise.all(pages.map(async (p) => (await p.log()).infos.length));
    await server.stop();
    await server.start();
    // Each page notices the server go and joins its room again by itself. The link between the
    // phones carries on meanwhile, so this comes after a random back-off of its own.
    const deadline = Date.now() + recoveryWindow;
    for (const [i, page] of pages.entries()) {
      await until(
        `${names[i]} back in its room`,
        async () => (await page.log()).infos.slice(seen[i]),
        backInRoom,
        deadline - Date.now(),
      );
    }
    // and the link is still up after the rejoin's new offers
    await expectRecovered(Date.now());
  });

  it('sends a push alert when no parent acknowledges and the nursery gets loud', async () => {
    const alone = await newEnginePairing();
    const lonelyBaby = await openEngineBaby(babyBrowser, server, alone);
    const sleepyParent = await openEngineParent(parentBrowser, server, alone, 0, { ack: false });
    const log = await until(
      'the alert answer',
      () => lonelyBaby.log(),
      (l) => l.alertResults.length > 0,
      60_000,
    );
    expect(log.infos).toContain('Eltern weg · sende Push-Alarm');
    expect(log.alertResults[0].delivered).toBe(false);
    expect((await sleepyParent.log()).heartbeats.length).toBeGreaterThan(15);
    await lonelyBaby.close();
    await sleepyParent.close();
  });
});
