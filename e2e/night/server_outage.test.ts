/*
 * Checks that losing the signaling server does not trouble a nursery that a parent can still hear.
 * One scene with a baby and two paired parents is set up, then a single test stops the server,
 * closes the parents one after the other and watches the baby's page for its recovery button. The
 * order matters: the button has to stay hidden until the last parent is gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NightScene } from './night_scene';
import { chooseRole, exactText } from './phones';
import { expectUndisturbedSince } from './recovery';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the signaling server stays away: one baby, two parents', () => {
  let scene: NightScene;

  beforeAll(async () => {
    scene = await NightScene.start({ cuttableBaby: false });
    await chooseRole(scene.baby.page, 'baby');
    await scene.pairParents(2);
  }, 120_000);
  afterAll(async () => {
    await scene?.dispose();
  });

  it('the nursery stays dark while a parent still hears it, and offers recovery once none does', async () => {
    const baby = scene.baby;
    const recovery = baby.page.getByRole('button', { name: 'Wieder verbinden' });
    const from = Date.now();
    await scene.server.stop();
    await sleep(2_000);

    // one parent phone goes away meanwhile: its link gives up and cannot be offered again
    const linesBefore = baby.console.length;
    await scene.parents[1].context.close();
    await expect
      .poll(
        () => baby.console.slice(linesBefore).some((l) => /pc\[.*state: disconnected/.test(l)),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // Sixteen rounds of 500 ms keep both checks going for at least 8 s, so a recovery view that
    // only flashes up can still be noticed.
    for (let i = 0; i < 16; i++) {
      await sleep(500);
      expect(await recovery.isVisible(), 'no recovery view while a parent listens').toBe(false);
      expect(await exactText(baby.page, 'Hört zu').isVisible()).toBe(true);
    }
    await expectUndisturbedSince(scene.parents[0].page, from);

    await scene.parents[0].context.close();
    await recovery.waitFor({ timeout: 30_000 });
  });
});
