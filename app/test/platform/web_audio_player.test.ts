/*
 * Drives WebAudioPlayer through a stubbed AudioContext that records each context, source and gain
 * made, with decoding held back until a test finishes it. What the player reports reaches the
 * tests as events on a stubbed window. The first group shares one imported module and so one audio
 * context across its tests; the group about resting output loads a fresh module for each test. The
 * last group checks asset paths alone, without any audio.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { assetSegments } from '../../src/platform/audio_player';
import type { AudioActivity } from '../../src/platform/web_audio_player';
import {
  AUDIO_ACTIVITY_EVENT,
  WebAudioPlayer,
  unlockAudio,
} from '../../src/platform/web_audio_player';

/** Just enough of Web Audio to see what the player asks of it; decoding waits for `finishDecode`. */
class StubSource {
  buffer: unknown;
  loop = false;
  started = false;
  stopped = false;
  onended: (() => void) | null = null;
  connect(): void {}
  disconnect(): void {}
  start(): void {
    this.started = true;
  }
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Not cleared before each test: the imported module keeps the context it made first, so tests that
 * look at it compare counts with an earlier reading, not with zero.
 */
const contexts: StubContext[] = [];
const sources: StubSource[] = [];
const gains: { gain: { value: number } }[] = [];
/**
 * Resolves the most recent decode only, as each decode replaces it. Calling it again after that
 * decode has settled does nothing, which lets `play` call it even when a file needs no decoding.
 */
let finishDecode: () => void = () => undefined;

class StubContext {
  state = 'running';
  destination = {};
  resumes = 0;
  decodes = 0;
  constructor() {
    contexts.push(this);
  }
  suspends = 0;
  resume(): Promise<void> {
    this.resumes++;
    // The state changes before the promise is returned, so a test can read it right after the
    // call.
    this.state = 'running';
    return Promise.resolve();
  }
  suspend(): Promise<void> {
    this.suspends++;
    this.state = 'suspended';
    return Promise.resolve();
  }
  decodeAudioData(): Promise<object> {
    this.decodes++;
    return new Promise((resolve) => (finishDecode = () => resolve({})));
  }
  createBufferSource(): StubSource {
    const source = new StubSource();
    sources.push(source);
    return source;
  }
  createGain() {
    const gain = { gain: { value: 1 }, connect() {}, disconnect() {} };
    gains.push(gain);
    return gain;
  }
}

const page = new EventTarget() as EventTarget & { __lavunoAudioLog?: AudioActivity[] };
const events: AudioActivity[] = [];

// The module at the top is imported before these stubs exist. It has to look up AudioContext and
// window when it uses them, not while it loads.
beforeAll(() => {
  vi.stubGlobal('AudioContext', StubContext);
  vi.stubGlobal('window', page);
  page.addEventListener(AUDIO_ACTIVITY_EVENT, (e) =>
    events.push((e as CustomEvent<AudioActivity>).detail),
  );
});

beforeEach(() => {
  // Emptied in place, because the stub context and the event listener hold on to these same
  // arrays.
  sources.length = 0;
  events.length = 0;
});

/** Plays and lets the decoding finish. */
async function play(player: WebAudioPlayer, bytes: Uint8Array): Promise<void> {
  const playing = player.playBytes(bytes, 'audio/wav');
  // Gives playBytes a turn to reach decodeAudioData. If finishDecode ran before that, it would
  // settle an older decode and the new one would stay pending.
  await Promise.resolve();
  finishDecode();
  await playing;
}

describe('WebAudioPlayer', () => {
  it('plays through its own gain and tells the page what it did', async () => {
    const player = new WebAudioPlayer('noise-alarm');
    await player.setVolume(0.6);
    await play(player, new Uint8Array(44));
    expect(sources.map((s) => [s.started, s.loop])).toEqual([[true, false]]);
    // Gains pile up over the tests, so the last one is the one this player made.
    expect(gains.at(-1)?.gain.value).toBe(0.6);
    await player.stop();
    expect(sources[0].stopped).toBe(true);
    expect(events.map((e) => [e.what, e.label, e.volume, e.source])).toEqual([
      ['volume', 'noise-alarm', 0.6, ''],
      ['play', 'noise-alarm', 0.6, 'bytes:44'],
      ['stop', 'noise-alarm', 0.6, ''],
    ]);
    // The log on the page outlives a test while `events` starts empty, hence only its last three
    // entries are compared.
    expect(page.__lavunoAudioLog?.slice(-3)).toEqual(events);
  });

  it('stays silent when stopped while the file is still being decoded', async () => {
    const player = new WebAudioPlayer('link-loss');
    const playing = player.playBytes(new Uint8Array(46), 'audio/wav');
    // The stop arrives while the decode is pending. Finishing the decode afterwards must not
    // create a source, let alone start one.
    await player.stop();
    finishDecode();
    await playing;
    expect(sources).toEqual([]);
  });

  it('replaces the sound that was playing', async () => {
    const player = new WebAudioPlayer('soothe');
    await player.setLooping(true);
    await play(player, new Uint8Array(48));
    await play(player, new Uint8Array(50));
    // The first source has to be stopped by the second play, and both carry the looping set before
    // either existed.
    expect(sources.map((s) => [s.stopped, s.loop])).toEqual([
      [true, true],
      [false, true],
    ]);
  });

  it('plays every player on one shared context that a tap resumes, decoding a file once', async () => {
    const alarm = new WebAudioPlayer('noise-alarm');
    const other = new WebAudioPlayer('link-loss');
    const wav = new Uint8Array(52);
    await play(alarm, wav);
    const [context] = contexts;
    // Read after the first play, which may decode. The two plays that follow use the same bytes,
    // one of them on another player, and must leave the count as it is.
    const decodes = context.decodes;
    await play(other, wav);
    await play(alarm, wav);
    expect(contexts).toHaveLength(1);
    expect(context.decodes).toBe(decodes);

    // a page not yet tapped, or audio taken by a call: the next tap resumes the context once
    for (const waiting of ['suspended', 'interrupted']) {
      context.state = waiting;
      const resumes = context.resumes;
      await unlockAudio();
      expect([context.resumes, context.state]).toEqual([resumes + 1, 'running']);
      // The context runs again by now, so a second tap must not ask for another resume.
      await unlockAudio();
      expect(context.resumes).toBe(resumes + 1);
    }
  });

  it('asks a waiting context to resume when it plays', async () => {
    const player = new WebAudioPlayer('noise-alarm');
    await play(player, new Uint8Array(54));
    const [shared] = contexts;
    shared.state = 'interrupted';
    const resumes = shared.resumes;
    await play(player, new Uint8Array(54));
    expect(shared.resumes).toBe(resumes + 1);
    expect(sources.at(-1)?.started).toBe(true);
  });

  it.each([
    [
      'a disposed player',
      async (p: WebAudioPlayer) => {
        await p.dispose();
        await p.stop();
      },
      /disposed/,
    ],
    [
      'another file type',
      (p: WebAudioPlayer) => p.playBytes(new Uint8Array(4), 'audio/mpeg'),
      /unsupported/,
    ],
    ['a volume that is no number', (p: WebAudioPlayer) => p.setVolume(Number.NaN), /not a number/],
    [
      'an asset outside the asset folder',
      (p: WebAudioPlayer) => p.playAsset('../index.html'),
      /invalid asset path/,
    ],
  ])('refuses %s', async (_case, call, error) => {
    // The call must return a rejected promise; an error thrown straight out of it would end the
    // test before `rejects` could look at it.
    await expect(call(new WebAudioPlayer('x'))).rejects.toThrow(error);
  });
});

describe('an output that rests while silent', () => {
  // a fresh module: no players of the tests above, no context yet
  async function freshPlayers() {
    // Makes the import below evaluate the module anew, with its own shared state. Emptying
    // `contexts` as well lets a test take the first entry as the new module's context.
    vi.resetModules();
    contexts.length = 0;
    return import('../../src/platform/web_audio_player');
  }

  it('rests once unlocked, wakes for each play, and rests again after a stop or a sound that ended', async () => {
    const audio = await freshPlayers();
    const soothe = new audio.WebAudioPlayer('soothe', { restWhileSilent: true });
    await audio.unlockAudio();
    const [context] = contexts;
    expect(context.state).toBe('suspended');

    await soothe.setLooping(true);
    await play(soothe, new Uint8Array(60));
    expect(context.state).toBe('running');
    // the sound starts on a running output, and the page is told so
    expect(events.at(-1)).toMatchObject({ what: 'play', contextState: 'running' });
    await play(soothe, new Uint8Array(62));
    // The one suspend is the rest after unlocking. Replacing a playing sound must not rest the
    // output in between, or this would read 2.
    expect(context.suspends).toBe(1);
    await soothe.stop();
    expect(context.state).toBe('suspended');

    await soothe.setLooping(false);
    await play(soothe, new Uint8Array(64));
    expect(context.state).toBe('running');
    // The stub never ends a sound by itself, so the handler is called by hand, as a browser does
    // when a source has played out.
    sources.at(-1)!.onended?.();
    expect(context.state).toBe('suspended');
  });

  it('keeps running while a player that does not allow it lives, and rests once it is disposed', async () => {
    const audio = await freshPlayers();
    const soothe = new audio.WebAudioPlayer('soothe', { restWhileSilent: true });
    const alarm = new audio.WebAudioPlayer('noise-alarm');
    await audio.unlockAudio();
    const [context] = contexts;
    await play(soothe, new Uint8Array(66));
    await soothe.stop();
    await play(alarm, new Uint8Array(68));
    await alarm.stop();
    // Zero suspends means that neither the unlocking nor either stop rested the output: the alarm
    // player was made before the unlock and did not ask for resting.
    expect([context.state, context.suspends]).toEqual(['running', 0]);
    await alarm.dispose();
    expect(context.state).toBe('suspended');
  });
});

describe('assetSegments', () => {
  it.each([
    ['soothe/white_noise.wav', ['soothe', 'white_noise.wav']],
    ['assets/soothe/white_noise.wav', ['soothe', 'white_noise.wav']],
  ])('reads %s', (path, segments) => {
    expect(assetSegments(path)).toEqual(segments);
  });

  it.each([
    '',
    '/etc/passwd',
    'soothe/../../x',
    'https://evil.example/a.wav',
    'a//b',
    'soothe/.hidden',
    'a\\b',
  ])('refuses %j', (path) => {
    // assetSegments throws directly, so it is wrapped in a function, unlike the player's methods
    // above, which reject.
    expect(() => assetSegments(path)).toThrow(/invalid asset path/);
  });
});
