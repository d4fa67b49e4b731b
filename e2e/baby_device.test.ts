import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { QrPayload } from '../app/src/core/crypto/qr_payload';
import {
  launchBrowser,
  outputPath,
  phoneViewport,
  startTestServer,
  type TestServer,
} from './harness';
import {
  newEnginePairing,
  openEngineParent,
  startEngineServer,
  type EnginePairing,
} from './engine/pages';
import { holdToStop } from './night/phones';

const unreachable = 'Signaling nicht erreichbar · URL oder Zertifikat prüfen';

const signalingUrlOf = (server: TestServer) => `ws://127.0.0.1:${server.port}/signaling`;

/**
 * Opens the app in a fresh profile as the baby and points it at `signaling`, the server of the
 * engine's parent page, before the code is made.
 */
async function openBaby(browser: Browser, app: TestServer, signaling: TestServer) {
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.grantPermissions(['microphone', 'notifications', 'screen-wake-lock'], {
    origin: app.url,
  });
  await context.addInitScript(recordWakeLocks);
  const page = await context.newPage();
  await page.goto(app.url + '/');
  await page.getByRole('button', { name: 'Baby-Gerät' }).click();
  await page.getByLabel('Signaling-URL (vor dem QR)').fill(signalingUrlOf(signaling));
  return { context, page };
}

type WakeLockWindow = Window & { __wakeLocks?: WakeLockSentinel[] };

/** Runs in the page before the app: keeps every screen wake lock the page is granted. */
function recordWakeLocks(): void {
  const locks: WakeLockSentinel[] = [];
  (window as WakeLockWindow).__wakeLocks = locks;
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
    const lock = await request.call(this, type);
    locks.push(lock);
    return lock;
  };
}

/** How many screen wake locks the page holds now. */
function heldWakeLocks(page: Page): Promise<number> {
  return page.evaluate(
    () => ((window as WakeLockWindow).__wakeLocks ?? []).filter((lock) => !lock.released).length,
  );
}

/** Mean brightness of a screenshot, 0 (black) to 255 (white). */
async function meanBrightness(page: Page): Promise<number> {
  const { data } = PNG.sync.read(await page.screenshot());
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
  return sum / (data.length / 4);
}

/** A parent pairing for the engine page: the scanned room and baby key, a new parent identity. */
async function pairingFrom(payload: QrPayload): Promise<EnginePairing> {
  const pairing = await newEnginePairing();
  return { ...pairing, roomId: payload.room, baby: { seedHex: '', publicKey: payload.babyPk } };
}

/** Reads the pairing code off the screen as a phone camera would. */
async function scanPairingCode(page: Page): Promise<QrPayload> {
  const shot = PNG.sync.read(await page.getByTestId('pairing-qr').screenshot());
  const code = jsQR(Uint8ClampedArray.from(shot.data), shot.width, shot.height);
  expect(code, 'the pairing code on screen decodes').not.toBeNull();
  const payload = QrPayload.tryParse(code!.data);
  expect(payload, `"${code!.data}" is a pairing code`).toBeDefined();
  return payload!;
}

/** The night view's own slider. */
async function setGlow(page: Page, value: number): Promise<void> {
  await page.getByRole('slider').fill(String(value));
}

/** Whether anything on the night view animates, and the inner ring's opacity. */
function nightRing(page: Page): Promise<{ animating: boolean; opacity: number }> {
  return page.locator('.baby-night').evaluate((view) => ({
    animating: view.getAnimations({ subtree: true }).some((a) => a.playState === 'running'),
    opacity: Number(view.querySelector('.breathing-ring-core')?.getAttribute('stroke-opacity')),
  }));
}

/**
 * The states of the page's Web Audio contexts as Chromium reports them; "suspended" for all
 * means the audio output rests.
 */
async function watchAudioContexts(page: Page): Promise<() => string[]> {
  const cdp = await page.context().newCDPSession(page);
  const states = new Map<string, string>();
  const note = ({ context }: { context: { contextId: string; contextState: string } }) =>
    states.set(context.contextId, context.contextState);
  cdp.on('WebAudio.contextCreated', note);
  cdp.on('WebAudio.contextChanged', note);
  cdp.on('WebAudio.contextWillBeDestroyed', ({ contextId }) => states.delete(contextId));
  await cdp.send('WebAudio.enable');
  return () => [...states.values()];
}

/** How many received streams with a live track the page plays. */
function playingVoices(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLAudioElement>('audio[data-lavuno-remote]')).filter(
        (a) =>
          !a.paused &&
          a.srcObject instanceof MediaStream &&
          a.srcObject.getAudioTracks().some((t) => t.readyState === 'live'),
      ).length,
  );
}

const text = (page: Page, t: string) => page.getByText(t, { exact: true }).first();

describe('baby device', () => {
  let app: TestServer;
  let signaling: TestServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await startTestServer();
    signaling = await startEngineServer();
    // as on a phone: sound only after a tap, so the taps that start monitoring must unlock it
    browser = await launchBrowser({ extraArgs: ['--autoplay-policy=user-gesture-required'] });
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await signaling?.dispose();
    await app?.dispose();
  });

  async function connectParent(payload: QrPayload) {
    const parent = await openEngineParent(browser, signaling, await pairingFrom(payload));
    contexts.push(parent.context);
    return parent;
  }

  it('pairs by its code, monitors a parent, obeys its controls, stops on the hold and resets to the same code', async () => {
    const { context, page } = await openBaby(browser, app, signaling);
    contexts.push(context);
    await page.getByRole('button', { name: 'QR erzeugen' }).click();
    await text(page, 'Wartet auf Scan').waitFor();

    const payload = await scanPairingCode(page);
    expect(payload.url).toBe(signalingUrlOf(signaling));
    expect(payload.room).toMatch(/^[0-9a-f]{32}$/);
    expect(payload.babyPk).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect(page.getByText(`Raum ${payload.room.slice(0, 8)}…`).isVisible()).resolves.toBe(
      true,
    );
    await page.screenshot({ path: outputPath('baby_pairing.png') });

    const parent = await connectParent(payload);
    await text(page, 'Hört zu').waitFor({ timeout: 30_000 });
    await expect(page.getByText('Lang drücken zum Beenden').isVisible()).resolves.toBe(true);
    // the screen stays on through the night
    await expect(heldWakeLocks(page)).resolves.toBe(1);
    // the ring shows the link standing still: nothing redraws the dark screen all night
    await expect.poll(() => nightRing(page)).toEqual({ animating: false, opacity: 0.511 });
    // and the audio output rests while the nursery hears nothing from the phone
    const audioContexts = await watchAudioContexts(page);
    await expect.poll(audioContexts).toEqual(['suspended']);

    // the parent's controls: night light, soothing sound, talk-back indicator
    await setGlow(page, 0);
    await page.getByTestId('night-glow').waitFor({ state: 'detached' });
    await page.screenshot({ path: outputPath('baby_night_glow_0.png') });
    await parent.sendControl('nightBrightness', undefined, 1);
    await page.getByTestId('night-glow').waitFor();
    const glowOpacity = await page
      .getByTestId('night-glow')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(glowOpacity).toBeCloseTo(0.28, 2);
    await page.screenshot({ path: outputPath('baby_night_glow_1.png') });
    // even the full night light only tints the dark screen
    expect(await meanBrightness(page)).toBeLessThan(50);

    await parent.sendControl('soothePlay');
    await text(page, 'Rauschen').waitFor();
    const soothe = await page.evaluate(() =>
      (window.__lavunoAudioLog ?? []).filter((a) => a.label === 'soothe').at(-1),
    );
    expect(soothe).toMatchObject({ what: 'play', looping: true, contextState: 'running' });
    await expect.poll(audioContexts).toEqual(['running']);
    await parent.sendControl('sootheStop');
    await text(page, 'Hört zu').waitFor();
    await expect.poll(audioContexts).toEqual(['suspended']);
    // a parent who does not talk is not played: no output runs on its silence
    await expect(playingVoices(page)).resolves.toBe(0);
    await parent.setTalking(true);
    await text(page, 'Eltern sprechen').waitFor();
    // the parent's voice plays in the nursery
    await expect.poll(() => playingVoices(page)).toBe(1);
    await parent.setTalking(false);
    await text(page, 'Hört zu').waitFor();
    await expect.poll(() => playingVoices(page)).toBe(0);

    await holdToStop(page);
    await page.getByRole('button', { name: 'Wieder verbinden' }).waitFor();
    await expect(text(page, 'Gepaart · bereit').isVisible()).resolves.toBe(true);
    await expect.poll(() => heldWakeLocks(page)).toBe(0);

    await page.getByRole('button', { name: 'Zurücksetzen / Neu koppeln' }).click();
    await text(page, 'Zurückgesetzt · QR erneut scannen').waitFor();
    const again = await scanPairingCode(page);
    expect({ room: again.room, babyPk: again.babyPk }).toEqual({
      room: payload.room,
      babyPk: payload.babyPk,
    });
  });

  it('shows the recovery view while the server is away and recovers once it is back', async () => {
    const { context, page } = await openBaby(browser, app, signaling);
    contexts.push(context);
    await page.getByRole('button', { name: 'QR erzeugen' }).click();
    const payload = await scanPairingCode(page);
    const parent = await connectParent(payload);
    await text(page, 'Hört zu').waitFor({ timeout: 30_000 });
    await parent.close();
    await holdToStop(page);

    // the paired nursery phone starts again while the server is down
    await signaling.stop();
    await page.getByRole('button', { name: 'Wieder verbinden' }).click();
    // the checklist was not released in this visit yet
    await page.getByRole('button', { name: 'Freigeben' }).click();
    await text(page, unreachable).waitFor({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Wieder verbinden' }).isVisible()).resolves.toBe(
      true,
    );
    await page.screenshot({ path: outputPath('baby_recovery.png') });

    await signaling.start();
    // The nursery keeps trying by itself and may be back before the tap; the tap only comes
    // sooner. Either way it must be waiting for its parents again.
    const again = page.getByRole('button', { name: 'Wieder verbinden' });
    if (await again.isVisible()) {
      await again.click({ timeout: 5_000 }).catch(async (error: unknown) => {
        if (await again.isVisible()) throw error;
      });
    }
    await text(page, 'Wartet').waitFor({ timeout: 30_000 });
    await connectParent(payload);
    await text(page, 'Hört zu').waitFor({ timeout: 30_000 });
  });
});
