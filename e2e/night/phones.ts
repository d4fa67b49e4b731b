import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../harness';
import { writeY4mFromPng } from '../y4m';
import { installProbe } from './probe';

/** One phone: a browser context of its own (its own storage) with one page of the app. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's latest console lines with the time they came, for a failing test to show. */
  readonly console: string[];
}

const consoleLines = 300;

type Role = 'baby' | 'parent';
const roleButton: Record<Role, string> = { baby: 'Baby-Gerät', parent: 'Eltern-Gerät' };

export const exactText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first();

/** A phone that has granted what a phone on the nightstand grants; the app shows its start screen. */
export async function openPhone(browser: Browser, origin: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.grantPermissions(['microphone', 'camera', 'notifications', 'screen-wake-lock'], {
    origin,
  });
  await installProbe(context);
  return openPage(context, origin);
}

/** The same phone after its app page was closed: a new page over the same storage. */
export function reopenPhone(phone: Phone, origin: string): Promise<Phone> {
  return openPage(phone.context, origin);
}

async function openPage(context: BrowserContext, origin: string): Promise<Phone> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => {
    lines.push(`${new Date().toISOString().slice(11, 23)} ${message.text()}`);
    if (lines.length > consoleLines) lines.shift();
  });
  await page.goto(origin + '/');
  return { context, page, console: lines };
}

export async function chooseRole(page: Page, role: Role): Promise<void> {
  await page.getByRole('button', { name: roleButton[role], exact: true }).click();
}

/** The one tap a page asks for when the browser holds its sound back. */
export const audioUnlockText = 'Tippen, um den Ton einzuschalten';

/** Reloads a page that ran no role yet: it opens on the role choice, and takes `role`. */
export async function reloadAs(phone: Phone, role: Role): Promise<void> {
  await phone.page.reload();
  await chooseRole(phone.page, role);
}

/** Baby: creates the pairing code and returns it as a picture, the way a camera sees it. */
export async function showPairingCode(baby: Page): Promise<Buffer> {
  await baby.getByRole('button', { name: 'QR erzeugen' }).click();
  await exactText(baby, 'Wartet auf Scan').waitFor({ timeout: 30_000 });
  return baby.getByTestId('pairing-qr').screenshot();
}

/** Writes the pairing code as the fake camera's picture for a parent browser. */
export function cameraShowing(code: Buffer, path: string): string {
  writeY4mFromPng(path, code);
  return path;
}

/** Baby: the checklist's final button, which a later start of a paired baby waits for. */
export async function releaseNursery(baby: Page): Promise<void> {
  await baby.getByRole('button', { name: 'Freigeben' }).click({ timeout: 30_000 });
}

/** Parent: scans the code in front of the camera, names the nursery and starts listening. */
export async function pairAndListen(parent: Page, name: string): Promise<void> {
  await parent.getByRole('button', { name: 'QR scannen' }).click();
  const dialog = parent.getByRole('dialog', { name: 'Name fürs Baby-Gerät' });
  await dialog.getByRole('textbox').fill(name, { timeout: 30_000 });
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await passChecklist(parent);
}

/** Parent: confirms the volume on a checklist shown for the first time, then listens. */
export async function passChecklist(parent: Page): Promise<void> {
  const listen = parent.getByRole('button', { name: 'Zuhören' });
  const live = parent.getByRole('button', { name: 'Beenden' });
  await listen.or(live).first().waitFor({ timeout: 30_000 });
  if (await live.isVisible()) return;
  await parent.getByRole('button', { name: 'Bestätigen' }).click();
  await listen.click();
  await live.waitFor({ timeout: 30_000 });
}

/** Parent: one tap on a saved nursery. */
export async function listenToSaved(parent: Page, name: string): Promise<void> {
  await parent.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await passChecklist(parent);
}

/** The alarm screen's title, or undefined while no alarm covers the screen. */
export async function alarmTitle(parent: Page): Promise<string | undefined> {
  const alarm = parent.getByRole('alertdialog');
  if (!(await alarm.isVisible())) return undefined;
  return (await alarm.getByRole('heading').textContent()) ?? '';
}

/** Baby: holds a finger on the night view until the hold ends the session. */
export async function holdToStop(baby: Page): Promise<void> {
  const box = (await baby.getByTestId('night-touch-area').boundingBox())!;
  await baby.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await baby.mouse.down();
  await exactText(baby, 'Gestoppt').waitFor();
  await baby.mouse.up();
}
