/*
 * Runs SoothePlayer against a fake audio player and checks the calls it makes, the sound left
 * playing and the lines it logs. play turns a failure into false plus one log line, and stop
 * swallows its failures silently, whereas dispose lets a failed release through to the caller. One
 * case overlaps stop with a play that is still starting, where the order of the player calls
 * decides whether sound remains.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SoothePlayer, sootheAssetSourcePath } from '../../../src/features/baby_mode/soothe_player';
import { setDebugSink } from '../../../src/platform/debug_log';
import { FakeAudioPlayer } from '../../fakes/fake_audio_player';

// The debug sink is shared by the whole module, so without this reset later tests would still
// write into an old lines array.
afterEach(() => setDebugSink(undefined));

function setup() {
  const player = new FakeAudioPlayer('soothe');
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return { player, soothe: new SoothePlayer(player), lines };
}

describe('SoothePlayer', () => {
  it.each([
    ['assets/soothe/white_noise.wav', 'soothe/white_noise.wav'],
    ['soothe/white_noise.wav', 'soothe/white_noise.wav'],
  ])('hands %s to the player as %s', (asset, path) => {
    // The leading 'assets/' is dropped if present, and a path without it passes unchanged.
    expect(sootheAssetSourcePath(asset)).toBe(path);
  });

  it('plays the white noise in a loop at the default volume', async () => {
    const { player, soothe } = setup();
    expect(await soothe.play()).toBe(true);
    // The order matters: the old sound is stopped and looping is set before the asset starts. No
    // setVolume call may appear, which leaves the player at its default.
    expect(player.calls.map((c) => [c.op, c.arg])).toEqual([
      ['stop', undefined],
      ['setLooping', true],
      ['playAsset', 'soothe/white_noise.wav'],
    ]);
    expect(player.sounding).toBe('soothe/white_noise.wav');
    expect(player.callsOf('setVolume')).toEqual([]);
  });

  it('play while playing restarts from the beginning', async () => {
    const { player, soothe } = setup();
    await soothe.play();
    await soothe.play();
    // The first play accounts for the first three calls, so slice(3) leaves just those of the
    // second.
    expect(player.calls.map((c) => c.op).slice(3)).toEqual(['stop', 'setLooping', 'playAsset']);
  });

  it.each(['stop', 'setLooping', 'playAsset'] as const)(
    'answers false and logs when %s fails',
    async (op) => {
      const { player, soothe, lines } = setup();
      player.failOn(op, 1);
      expect(await soothe.play()).toBe(false);
      expect(lines).toHaveLength(1);
      // The pattern ends in a newline and is not anchored after it, so further text such as a
      // stack trace may follow the message.
      expect(lines[0]).toMatch(new RegExp(`^SoothePlayer.play failed: Error: ${op} failed\\n`));
    },
  );

  it('stop without a play, or with a failing player, reports nothing', async () => {
    const { player, soothe, lines } = setup();
    await soothe.stop();
    player.failOn('stop');
    await expect(soothe.stop()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('a stop that arrives while play is still starting ends the sound', async () => {
    const { player, soothe } = setup();
    // Deliberately not awaited, so that stop overlaps the start. play still answers true, since
    // nothing failed, yet no sound may be left afterwards.
    const played = soothe.play();
    await soothe.stop();
    expect(await played).toBe(true);
    expect(player.sounding).toBeUndefined();
  });

  it('dispose stops and releases; a failing release reaches the caller', async () => {
    const { player, soothe } = setup();
    await soothe.play();
    await soothe.dispose();
    expect(player.disposed).toBe(true);
    expect(player.calls.map((c) => c.op).slice(-2)).toEqual(['stop', 'dispose']);
    // A fresh setup is needed because the first player is already disposed; it also points the
    // debug sink at a new array.
    const broken = setup();
    broken.player.failOn('dispose');
    await expect(broken.soothe.dispose()).rejects.toThrow('dispose failed');
  });
});
