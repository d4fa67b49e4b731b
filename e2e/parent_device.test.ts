/*
 * Runs nursery and parent phones against a test server in real Chromium, feeding generated WAV
 * files in as the microphone and a screenshot of the pairing code as the camera. A nursery page
 * opens first, its code is written to the camera file, and a parent page then scans it, passes the
 * checklist and listens until the recording turns loud. Checks combine visible texts with the
 * page's own audio log, so a tone counts by what the player did. The last suite repeats pairing
 * and alarm over raw DevTools messages, because it needs a page that is really hidden.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium } from '../tools/chromium';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  deviceFiles,
  launchBrowser,
  outputPath,
  phoneViewport,
  startTestServer,
  type TestServer,
} from './harness';
import { writeNurseryWav } from './engine/nursery_wav';
import { writeY4mFromPng } from './y4m';

/** What the page's audio players did (the Web Audio player keeps this log for tests). */
interface AudioActivity {
  readonly what: 'play' | 'stop' | 'volume';
  readonly label: string;
  readonly volume: number;
  readonly at: number;
  readonly contextState: string;
}

/**
 * Pairing, checklist and settings have to fit into this quiet stretch, or the alarm would come
 * before the test looks for it. The alarm waits derive from it: (30 + 20) * 1000 gives 50,000 ms.
 */
const quietSeconds = 30;

/**
 * Matches the whole text of an element, so "Lina" does not match "Geräusch · Lina". Taking the
 * first match keeps Playwright from rejecting a text that appears more than once.
 */
const text = (page: Page, t: string) => page.getByText(t, { exact: true }).first();

/**
 * Answers volume changes as well as plays, in log order, so callers filter on `what` when they
 * count tones. A page without a log yet answers an empty list.
 */
async function noiseAlarmPlays(page: Page): Promise<AudioActivity[]> {
  return page.evaluate(() =>
    ((window as unknown as { __lavunoAudioLog?: AudioActivity[] }).__lavunoAudioLog ?? []).filter(
      (a) => a.label === 'noise-alarm' && a.what !== 'stop',
    ),
  );
}

/** How many nurseries' received audio is switched on (one audio element per nursery). */
function heardNurseries(page: Page): Promise<number> {
  // Judges by the enabled flag of the audio tracks, not by the element's volume or muted state. An
  // element without a stream is not counted.
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLAudioElement>('audio[data-lavuno-remote]')).filter(
        (element) =>
          element.srcObject instanceof MediaStream &&
          element.srcObject.getAudioTracks().some((track) => track.enabled),
      ).length,
  );
}

/**
 * Each context has its own storage, so two phones in one browser pair independently. Permissions
 * are granted before a page opens, so no prompt can interrupt the flow.
 */
async function newPhone(browser: Browser, server: TestServer): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: phoneViewport });
  // phones grant the screen wake lock to a shown page; headless Chromium only when told to
  await context.grantPermissions(['microphone', 'camera', 'notifications', 'screen-wake-lock'], {
    origin: server.url,
  });
  return context;
}

/** A nursery phone showing its pairing code; answers the page and its code as a PNG. */
async function openBaby(browser: Browser, server: TestServer) {
  // The context is handed back too, because closing it is how a test makes the nursery drop out.
  // The wait for "Wartet auf Scan" comes before the screenshot so that the picture is taken once
  // the code is offered.
  const context = await newPhone(browser, server);
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Baby-Gerät' }).click();
  await page.getByRole('button', { name: 'QR erzeugen' }).click();
  await text(page, 'Wartet auf Scan').waitFor();
  const code = await page.getByTestId('pairing-qr').screenshot();
  return { context, page, code };
}

/**
 * Stops before scanning, so a caller can still photograph the empty pairing screen or change the
 * camera picture.
 */
async function openParent(context: BrowserContext, server: TestServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: 'Eltern-Gerät' }).click();
  await page.getByRole('button', { name: 'QR scannen' }).waitFor();
  return page;
}

/** Scans the code the fake camera shows and names the new nursery. */
async function scanAndName(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'QR scannen' }).click();
  // Nothing is tapped between opening the scanner and this dialog: its appearance is the sign that
  // the code was decoded. The longer timeout leaves room for camera start and decoding.
  await page.getByRole('dialog', { name: 'Name fürs Baby-Gerät' }).waitFor({ timeout: 20_000 });
  await page.getByPlaceholder('Kinderzimmer').fill(name);
  await page.getByRole('button', { name: 'Speichern' }).click();
}

/**
 * The order matters: the checklist is confirmed before listening starts. Playwright waits for each
 * button to be enabled, so no pause is needed between the two clicks.
 */
async function passChecklist(page: Page): Promise<void> {
  await text(page, 'Bevor es losgeht').waitFor();
  await page.getByRole('button', { name: 'Bestätigen' }).click();
  await page.getByRole('button', { name: 'Zuhören' }).click();
}

describe('parent device', () => {
  let server: TestServer;
  // Filled by `browserWith` and emptied by nobody: the browsers stay open until the suite ends,
  // even when a test fails halfway.
  const browsers: Browser[] = [];
  const devices = deviceFiles();

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    // A browser that fails to close must not keep the server and the device files from being
    // released. The server is optional here because `beforeAll` may have failed before assigning
    // it.
    for (const browser of browsers) await browser.close().catch(() => {});
    await server?.dispose();
    devices.dispose();
  });

  async function browserWith(options: Parameters<typeof launchBrowser>[0]) {
    const browser = await launchBrowser(options);
    browsers.push(browser);
    return browser;
  }

  it('pairs by camera, raises, escalates, acknowledges and shares a noise alarm', async () => {
    const mic = devices.path('mic_loud_later.wav');
    writeNurseryWav(mic, [
      { sound: 'quiet', seconds: quietSeconds },
      { sound: 'loud', seconds: 120 },
    ]);
    // The nursery comes first because its code has to be in the camera file before the parents'
    // browser is launched with that file.
    const baby = await openBaby(await browserWith({ fakeAudioFile: mic }), server);
    const camera = devices.path('camera.y4m');
    writeY4mFromPng(camera, baby.code);
    // as on a phone: sound only after a tap, so the taps on the way must unlock it
    const parents = await browserWith({
      fakeVideoFile: camera,
      extraArgs: ['--autoplay-policy=user-gesture-required'],
    });

    // Both parent phones live in the same browser and therefore see the same camera picture, which
    // lets the partner scan the same code later.
    const parent = await openParent(await newPhone(parents, server), server);
    await parent.screenshot({ path: outputPath('parent_pairing_empty.png') });
    await scanAndName(parent, 'Lina');
    await passChecklist(parent);
    await text(parent, 'Überwachung läuft').waitFor({ timeout: 30_000 });
    await text(baby.page, 'Hört zu').waitFor({ timeout: 30_000 });

    // the partner pairs with the same nursery and listens too
    const partner = await openParent(await newPhone(parents, server), server);
    await scanAndName(partner, 'Lina');
    await passChecklist(partner);
    await text(partner, 'Überwachung läuft').waitFor({ timeout: 30_000 });

    // escalate after 5 s instead of 10
    await parent.getByRole('button', { name: 'Einstellungen' }).click();
    // The slider's value is not in seconds: 0 is the position that the label shows as 5 s. Waiting
    // for that label confirms that the change arrived before the alarm depends on it.
    await parent.getByRole('slider', { name: /^Eskalationszeit/ }).fill('0');
    await text(parent, 'Eskalationszeit (5 s)').waitFor();
    await parent.screenshot({ path: outputPath('parent_settings.png') });
    await parent.keyboard.press('Escape');
    await expect(parent.getByText(/^Lina · Direkt · Akku/).isVisible()).resolves.toBe(true);
    await parent.screenshot({ path: outputPath('parent_live.png') });

    await text(parent, 'Geräusch · Lina').waitFor({ timeout: (quietSeconds + 20) * 1000 });
    await parent.screenshot({ path: outputPath('parent_alarm.png') });
    const raised = await noiseAlarmPlays(parent);
    expect(raised.filter((a) => a.what === 'play').length).toBeGreaterThan(0);
    // The first entry is the start of the alarm, expected at 0.6 of full volume. A running context
    // at that moment shows that the earlier taps unlocked sound despite the autoplay policy.
    expect(raised[0].volume).toBeCloseTo(0.6, 5);
    expect(raised[0].contextState).toBe('running');

    // The `undefined` fills the argument slot of the page function; without it the options would
    // be passed to the page and the timeout would not apply.
    await parent.waitForFunction(
      () =>
        ((window as unknown as { __lavunoAudioLog?: AudioActivity[] }).__lavunoAudioLog ?? []).some(
          (a) => a.label === 'noise-alarm' && a.what === 'volume' && a.volume === 1,
        ),
      undefined,
      { timeout: 10_000 },
    );
    const escalated = await noiseAlarmPlays(parent);
    const loud = escalated.find((a) => a.what === 'volume' && a.volume === 1)!;
    // A lower bound with a second of slack: a start at 10,000 and full volume at 15,000 gives 5000
    // and passes, while a jump to full volume after 1 s gives 1000 and fails.
    expect(loud.at - raised[0].at).toBeGreaterThanOrEqual(4000);

    // Read inside the page and before the click, so it can be compared with the log's `at` values.
    // The 200 ms added below tolerate a tone that starts while the click is still being handled.
    const ackedAt = await parent.evaluate(() => Date.now());
    await parent.getByRole('button', { name: 'Ich höre zu' }).click();
    await text(parent, 'Überwachung läuft').waitFor();
    await text(partner, 'Partner hört zu').waitFor({ timeout: 10_000 });
    // the tone repeats every 900 ms while it sounds; after the answer it stays silent
    await parent.waitForTimeout(2000);
    const playsAfterAck = (await noiseAlarmPlays(parent)).filter(
      (a) => a.what === 'play' && a.at > ackedAt + 200,
    );
    expect(playsAfterAck).toEqual([]);

    await parent.getByRole('button', { name: 'Verlauf' }).click();
    await text(parent, 'Bestätigt · Lina').waitFor();
    await expect(text(parent, 'Geräusch · Lina').isVisible()).resolves.toBe(true);
    await parent.keyboard.press('Escape');

    // Closing the context takes the nursery page away without pressing anything in the app, so the
    // parent has to notice the loss by itself.
    await baby.context.close();
    await text(parent, 'Getrennt · Lina').waitFor({ timeout: 30_000 });
  });

  it('listens to two nurseries and shows the alarm of the one that alarms', async () => {
    const quietMic = devices.path('mic_quiet.wav');
    writeNurseryWav(quietMic, [{ sound: 'quiet', seconds: 60 }]);
    const loudMic = devices.path('mic_loud_later_2.wav');
    writeNurseryWav(loudMic, [
      { sound: 'quiet', seconds: quietSeconds },
      { sound: 'loud', seconds: 120 },
    ]);
    // The microphone file is a launch option, so two nurseries with different sounds need two
    // browsers.
    const first = await openBaby(await browserWith({ fakeAudioFile: quietMic }), server);
    const second = await openBaby(await browserWith({ fakeAudioFile: loudMic }), server);
    const camera = devices.path('camera_two.y4m');
    writeY4mFromPng(camera, first.code);
    const parent = await openParent(
      await newPhone(await browserWith({ fakeVideoFile: camera }), server),
      server,
    );

    await scanAndName(parent, 'Kinderzimmer');
    await passChecklist(parent);
    await text(parent, 'Überwachung läuft').waitFor({ timeout: 30_000 });
    // Listening is stopped first because the scanner is opened again from the selection screen.
    await parent.getByRole('button', { name: 'Beenden' }).click();
    await text(parent, 'Gestoppt · Gerät wählen oder QR scannen').waitFor();

    // the camera file is read again when the scanner opens, so it now shows the second code
    writeY4mFromPng(camera, second.code);
    await scanAndName(parent, 'Oben');
    await text(parent, 'Überwachung läuft').waitFor({ timeout: 30_000 });
    const chips = parent.getByRole('radio');
    // The nursery paired last comes first. This reads the chips once without retrying, so it
    // relies on the wait for the running state above.
    await expect(chips.allTextContents()).resolves.toEqual(['Oben', 'Kinderzimmer']);
    // Puts the quiet nursery in focus on purpose: the alarm from "Oben" then has to be shown and
    // heard from outside the focus.
    await parent.getByRole('radio', { name: 'Kinderzimmer' }).click();
    await expect(
      parent.getByRole('radio', { name: 'Kinderzimmer' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await parent.screenshot({ path: outputPath('parent_live_two.png') });
    // only the nursery in focus is heard while both are quiet
    await expect(heardNurseries(parent)).resolves.toBe(1);

    await text(parent, 'Geräusch · Oben').waitFor({ timeout: (quietSeconds + 20) * 1000 });
    await parent.screenshot({ path: outputPath('parent_alarm_two.png') });
    // the alarming nursery is heard as well, though it is not in focus
    await expect(heardNurseries(parent)).resolves.toBe(2);
    // Answering the alarm also moves the focus to the nursery that raised it, which the next check
    // reads from its chip.
    await parent.getByRole('button', { name: 'Ich höre zu' }).click();
    await expect(
      parent.getByRole('radio', { name: 'Oben' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await parent.getByRole('button', { name: 'Beenden' }).click();
    await text(parent, 'Baby-Geräte').waitFor();
    await expect(
      parent.getByRole('button', { name: 'Max. 2 Babyphones' }).isDisabled(),
    ).resolves.toBe(true);
    await parent.screenshot({ path: outputPath('parent_pairing_two.png') });
  });
});

/** A page driven over the DevTools protocol directly, without the browser-test driver. */
class DevToolsPage {
  private readonly _socket: WebSocket;
  /**
   * Resolved once by the socket's open event; `send` awaits it, so commands may be issued right
   * after construction.
   */
  private readonly _opened: Promise<unknown>;
  /**
   * Resolvers of the commands still waiting, keyed by message id. An entry is removed once its
   * reply has arrived.
   */
  private readonly _replies = new Map<number, (reply: { result?: unknown }) => void>();
  private _nextId = 1;

  constructor(url: string) {
    this._socket = new WebSocket(url);
    this._opened = new Promise((resolve) => this._socket.once('open', resolve));
    this._socket.on('message', (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as { id: number; result?: unknown };
      // DevTools events carry no id and find no resolver, so they are dropped here. Replies may
      // arrive in any order, since each is matched by id.
      this._replies.get(reply.id)?.(reply);
      this._replies.delete(reply.id);
    });
  }

  async send(method: string, params: object = {}): Promise<unknown> {
    await this._opened;
    const id = this._nextId++;
    // The resolver is registered before the message goes out, so a fast reply cannot miss it. A
    // reply without a result makes `send` answer undefined.
    const reply = new Promise<{ result?: unknown }>((resolve) => this._replies.set(id, resolve));
    this._socket.send(JSON.stringify({ id, method, params }));
    return (await reply).result;
  }

  /**
   * The value is copied back as JSON, so expressions should yield plain data, not DOM nodes. A
   * promise is awaited in the page first.
   */
  async evaluate<T>(expression: string): Promise<T> {
    const result = (await this.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result?: { value?: T } };
    return result.result?.value as T;
  }

  /**
   * Looks for a substring of the visible page text, unlike the exact match of `text`. The deadline
   * is checked after a failed look, so the page is read at least once even with a timeout of 0.
   */
  async waitForText(text: string, timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (
      !(await this.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`))
    ) {
      if (Date.now() > until) throw new Error(`"${text}" did not appear`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /**
   * Clicks at once and answers false if no button has exactly this text, so callers wait for the
   * text first. A scripted click is no user gesture, which is why this Chromium is started with
   * autoplay allowed.
   */
  click(name: string): Promise<boolean> {
    return this.evaluate(`(() => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent.trim() === ${JSON.stringify(name)});
      button?.click();
      return button !== undefined;
    })()`);
  }

  close(): void {
    this._socket.close();
  }
}

// The browser-test driver keeps every page visible and switches background throttling off, so
// a hidden page is only seen when Chromium is driven directly. Opt in: it takes minutes.
const hiddenMinutes = Number(process.env.LAVUNO_HIDDEN_PAGE_MINUTES ?? 0);

// Unset gives 0 and a text that is no number gives NaN; neither is above 0, so the suite is
// skipped.
describe.runIf(hiddenMinutes > 0)('parent device in a hidden page', () => {
  it(
    'keeps its tick, raises the alarm and escalates it behind another tab',
    async () => {
      const server = await startTestServer();
      const devices = deviceFiles();
      const mic = devices.path('mic.wav');
      // The quiet stretch is the time the page has to survive in the background, less the setup: 3
      // minutes give 180 s of quiet before the loud part.
      writeNurseryWav(mic, [
        { sound: 'quiet', seconds: hiddenMinutes * 60 },
        { sound: 'loud', seconds: 120 },
      ]);
      const babyBrowser = await launchBrowser({ fakeAudioFile: mic });
      const profile = mkdtempSync(join(tmpdir(), 'lavuno-hidden-'));
      const port = 9300 + Math.floor(Math.random() * 500);
      // Declared outside the `try` so that the cleanup can reach the process and the sockets
      // however far the setup got.
      let chromium: ReturnType<typeof spawn> | undefined;
      const pages: DevToolsPage[] = [];
      try {
        const baby = await openBaby(babyBrowser, server);
        const camera = devices.path('camera.y4m');
        writeY4mFromPng(camera, baby.code);
        chromium = spawn(
          findChromium()!,
          [
            '--headless',
            '--no-sandbox',
            '--no-first-run',
            `--remote-debugging-port=${port}`,
            `--user-data-dir=${profile}`,
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${camera}`,
            '--autoplay-policy=no-user-gesture-required',
            'about:blank',
          ],
          { stdio: 'ignore' },
        );
        const devtools = `http://127.0.0.1:${port}`;
        let version: { webSocketDebuggerUrl: string } | undefined;
        // A refused connection answers undefined and leads to another try, up to 40 times with 250
        // ms between them, so Chromium gets about 10 s to open its port.
        for (let i = 0; i < 40 && !version; i++) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          version = await fetch(`${devtools}/json/version`).then(
            (r) => r.json() as Promise<{ webSocketDebuggerUrl: string }>,
            () => undefined,
          );
        }
        const browserTarget = new DevToolsPage(version!.webSocketDebuggerUrl);
        pages.push(browserTarget);
        // Sent to the browser target before the app's tab exists, so the page finds its
        // permissions already granted.
        await browserTarget.send('Browser.grantPermissions', {
          origin: server.url,
          permissions: ['notifications', 'wakeLockScreen', 'audioCapture', 'videoCapture'],
        });
        const openTab = async (url: string) =>
          (await (await fetch(`${devtools}/json/new?${url}`, { method: 'PUT' })).json()) as {
            id: string;
            webSocketDebuggerUrl: string;
          };
        const tab = await openTab(server.url + '/');
        const parent = new DevToolsPage(tab.webSocketDebuggerUrl);
        pages.push(parent);

        await parent.waitForText('Eltern-Gerät', 20_000);
        await parent.click('Eltern-Gerät');
        await parent.waitForText('QR scannen', 20_000);
        await parent.click('QR scannen');
        await parent.waitForText('Name fürs Baby-Gerät', 20_000);
        // No name is typed here, so the alarm is expected under "Kinderzimmer" further down.
        await parent.click('Speichern');
        await parent.waitForText('Bevor es losgeht', 20_000);
        await parent.click('Bestätigen');
        await parent.waitForText('Lautstärke hörbar', 5_000);
        // `click` does not wait for a button to become enabled, and a disabled one ignores it, so
        // the page gets a moment after the checklist changes.
        await new Promise((resolve) => setTimeout(resolve, 500));
        await parent.click('Zuhören');
        await parent.waitForText('Überwachung läuft', 30_000);

        const front = await openTab('data:text/html,front');
        await fetch(`${devtools}/json/activate/${front.id}`);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // Bringing the other tab to the front has to hide the parent page; without this check the
        // test could pass on a visible page and prove nothing. It is repeated at the end.
        await expect(parent.evaluate('document.visibilityState')).resolves.toBe('hidden');

        await parent.waitForText('Geräusch · Kinderzimmer', (hiddenMinutes * 60 + 30) * 1000);
        const escalated = () =>
          parent.evaluate<boolean>(
            `(window.__lavunoAudioLog ?? []).some((a) => a.label === 'noise-alarm' && a.what === 'volume' && a.volume === 1)`,
          );
        // once a minute, as for a throttled page, would miss this; once a second makes it at 10 s
        const until = Date.now() + 20_000;
        // The pause runs in the test process, so the polling keeps its pace even if the hidden
        // page's own timers are slowed.
        while (!(await escalated()) && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
        // escalation needs the tick, so it shows that the hidden page's timers still run
        await expect(escalated()).resolves.toBe(true);
        await expect(parent.evaluate('document.visibilityState')).resolves.toBe('hidden');
      } finally {
        // The sockets and both browsers are shut down before the profile directory and device
        // files they use are deleted.
        for (const page of pages) page.close();
        chromium?.kill();
        await babyBrowser.close();
        await server.dispose();
        rmSync(profile, { recursive: true, force: true });
        devices.dispose();
      }
    },
    (hiddenMinutes * 60 + 240) * 1000,
  );
});
