/*
 * Mounts the parent screen on a harness of fakes and checks what a user can read and tap, where
 * the controller's own fields are of no interest. A test builds a harness, mounts the screen
 * through show, drives it with tap or by emitting events on the fake sessions, and then queries
 * the DOM. Sessions exist only after a nursery was tapped, so tests pick them from the harness
 * after that tap. State changes run inside act, followed by settle or an explicit advance of the
 * faked clock, or the DOM would still show the old state. The second group covers push: the note
 * that alarms need the page in front, and the answer given to the service worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { ParentScreen } from '../../../src/features/parent_mode/parent_screen';
import { alarmsNeedPageInFront } from '../../../src/features/parent_mode/parent_texts';
import type { PushCredentials } from '../../../src/core/webrtc/audio_session_types';
import { FakeQrScanner } from '../../fakes/fake_qr_scanner';
import {
  babies,
  harness,
  pairedHarness,
  settle,
  useParentTestClock,
  type Harness,
} from './parent_harness';

useParentTestClock();
// Unmounts after each test. getByRole and getByText throw on more than one match, so a screen left
// over from an earlier test would break later queries.
afterEach(cleanup);

/**
 * Waits for the start-up work before returning, so tests begin on a loaded screen. The returned
 * scanner is the instance the screen uses; codes and start errors are fed in through it.
 */
async function show(h: Harness) {
  const scanner = new FakeQrScanner();
  render(<ParentScreen deps={h.deps} scanner={scanner} />);
  await act(settle);
  return scanner;
}

/**
 * A string name must match the whole accessible name. Nursery entries are therefore tapped with a
 * pattern such as /^Kinderzimmer/, which tolerates further text in the same button.
 */
async function tap(name: string | RegExp) {
  fireEvent.click(screen.getByRole('button', { name }));
  await act(settle);
}

/**
 * getByRole throws when the button is missing, so the call alone already asserts its presence; the
 * type parameter gives access to disabled.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

describe('ParentScreen', () => {
  it('on a fresh device offers the scan and pairs a nursery by camera', async () => {
    const h = harness();
    const scanner = await show(h);
    expect(screen.getByText('Eltern-Gerät')).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Koppeln');
    expect(screen.getByText('QR vom Kinderzimmer scannen')).toBeTruthy();
    expect(screen.getByText('Noch kein Baby-Gerät gespeichert.')).toBeTruthy();

    await tap('QR scannen');
    expect(scanner.running).toBe(true);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(button('Abbrechen')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('QR vom Baby-Gerät scannen');

    // a code of something else is named at once, and scanning goes on
    await act(async () => {
      scanner.show('WIFI:S:Zuhause;T:WPA;P:geheim;;');
      await settle();
    });
    // textContent puts no separator between elements, which is why the title "Unbekannter QR" runs
    // straight into the hint.
    expect(screen.getByRole('status').textContent).toBe(
      'Unbekannter QRKein Lavuno-Code · den Code auf dem Baby-Gerät scannen',
    );
    expect(scanner.running).toBe(true);

    await act(async () => {
      scanner.show(babies[0].code);
      await settle();
    });
    // The camera is released as soon as a pairing code is accepted, before the nursery has a name.
    expect(scanner.running).toBe(false);
    fireEvent.input(screen.getByPlaceholderText('Kinderzimmer'), { target: { value: 'Lina' } });
    await tap('Speichern');
    expect(screen.getByText('Bevor es losgeht')).toBeTruthy();
    // Naming leads to the checklist and not straight to listening; its button is still locked at
    // this point.
    expect(button('Zuhören').disabled).toBe(true);
  });

  it('pairs by the pasted pairing text without a camera', async () => {
    const h = harness();
    const scanner = await show(h);
    await tap('Code einfügen');
    const dialog = screen.getByRole('dialog', { name: 'Code einfügen' });
    expect(dialog.textContent).toContain('Am Baby-Gerät „Code kopieren“ tippen');
    fireEvent.input(screen.getByPlaceholderText('lavuno:1:…'), {
      target: { value: babies[0].code },
    });
    await tap('Koppeln');
    // The paste path must work on a device without a camera, so it may not even ask for the
    // permission.
    expect(scanner.permissionRequests).toBe(0);
    fireEvent.input(screen.getByPlaceholderText('Kinderzimmer'), { target: { value: 'Lina' } });
    await tap('Speichern');
    expect(screen.getByText('Bevor es losgeht')).toBeTruthy();
    // Read back from the store, not from the screen, to show that the typed name was really saved.
    expect((await h.stores.babyDevices.load()).map((d) => d.displayName)).toEqual(['Lina']);
  });

  it('closes the scanner and says why when the camera does not start', async () => {
    const h = harness();
    const scanner = await show(h);
    // Can be set after mounting because the camera starts only with the tap on the next line.
    scanner.startError = new Error('Could not start video source');
    await tap('QR scannen');
    expect(screen.queryByRole('button', { name: 'Abbrechen' })).toBeNull();
    expect(screen.getByText('Kamera nicht verfügbar: Could not start video source')).toBeTruthy();
  });

  it('lists two nurseries and refuses a third scan', async () => {
    const h = await pairedHarness(2);
    await show(h);
    expect(screen.getByRole('heading').textContent).toBe('Baby-Geräte');
    expect(screen.getByText('Gerät wählen oder neu scannen')).toBeTruthy();
    expect(screen.getByText('Oben')).toBeTruthy();
    expect(screen.getAllByTitle('Umbenennen')).toHaveLength(2);
    // At the limit the scan button stays in place but is disabled, and its label becomes the
    // reason.
    expect(button('Max. 2 Babyphones').disabled).toBe(true);
  });

  it('listens after a tap on a nursery and goes back to the list on "Beenden"', async () => {
    const h = await pairedHarness(1);
    await show(h);
    await tap(/^Kinderzimmer/);
    const [session] = h.sessions;
    await act(async () => {
      session.emitConnected();
      await settle();
    });
    expect(screen.getByText('Überwachung läuft')).toBeTruthy();
    expect(screen.getByText('Ruhig')).toBeTruthy();
    expect(screen.getByTitle('Geräusch simulieren')).toBeTruthy();
    // With a single nursery there is nothing to choose between, so no selector is shown.
    expect(screen.queryAllByRole('radio')).toHaveLength(0);

    await tap('Beenden');
    expect(screen.getByText('Gestoppt · Gerät wählen oder QR scannen')).toBeTruthy();
  });

  it('answers a lost link: the live view keeps saying so, and "Beenden" ends listening', async () => {
    const h = await pairedHarness(1);
    await show(h);
    await tap(/^Kinderzimmer/);
    const [session] = h.sessions;
    await act(async () => {
      // Signalling comes up and negotiation begins before the failure, so the alarm blames the
      // connection to the baby phone and not the server or an empty room.
      session.emitSignalingStatus('connected');
      session.emitState('negotiating');
      session.emitState('failed');
      await settle();
    });
    const alarm = screen.getByRole('alertdialog', { name: 'Getrennt · Kinderzimmer' });
    expect(alarm.textContent).toContain('Keine Verbindung zum Baby-Gerät');
    // Answering closes the dialog only. The loss itself goes on, so the live view has to keep
    // naming it.
    await tap('Ich höre zu');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('Getrennt')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain('Keine Verbindung zum Baby-Gerät');
    expect(screen.getByText('Alarm erneut in 5 Min, falls weiter getrennt')).toBeTruthy();

    await act(async () => {
      // 300,000 ms are the 5 minutes announced in the line above; the link never came back, so the
      // alarm returns.
      await vi.advanceTimersByTimeAsync(300_000);
    });
    expect(screen.getByRole('alertdialog', { name: 'Getrennt · Kinderzimmer' })).toBeTruthy();
    await tap('Beenden');
    expect(screen.getByText('Gestoppt · Gerät wählen oder QR scannen')).toBeTruthy();
    expect(session.stopped).toBe(true);
  });
});

describe('ParentScreen without push on this phone', () => {
  it('says once on the checklist that alarms need the page in front', async () => {
    const h = await pairedHarness(1, { checklistDone: false });
    h.deps.push.available = false;
    await show(h);
    await tap(/^Kinderzimmer/);
    expect(screen.getByText('Bevor es losgeht')).toBeTruthy();
    expect(screen.getAllByText(alarmsNeedPageInFront)).toHaveLength(1);
  });

  it("says it on the live view once the session's subscription came back empty", async () => {
    const h = await pairedHarness(2);
    const push = h.deps.push;
    await show(h);
    await tap(/^Kinderzimmer/);
    const sessions = h.sessions;
    push.token = 'subscription';
    // The test calls pushCredentials itself, in the place of a session that registers with its
    // server.
    await act(async () => {
      for (const session of sessions) session.emitConnected();
      await sessions[0].options.pushCredentials?.();
      await settle();
    });
    expect(screen.queryByText(alarmsNeedPageInFront)).toBeNull();
    // An undefined token is the empty subscription. One nursery without push is enough to show the
    // note, and it appears once, not once per nursery.
    push.token = undefined;
    await act(async () => {
      await sessions[1].options.pushCredentials?.();
      await settle();
    });
    expect(screen.getAllByText(alarmsNeedPageInFront)).toHaveLength(1);
    // each nursery registers with its own server
    expect(push.asked).toEqual([
      sessions[0].options.signalingUrl,
      sessions[1].options.signalingUrl,
    ]);
  });

  it("subscribes once a first visit's service worker is active, and takes the note back", async () => {
    const h = await pairedHarness(1);
    const push = h.deps.push;
    await show(h);
    await tap(/^Kinderzimmer/);
    const [session] = h.sessions;
    push.token = 'subscription';
    push.waitsForServiceWorker = true;
    let registered: PushCredentials | undefined;
    await act(async () => {
      session.emitConnected();
      // Deliberately not awaited: the promise stays pending until the worker is active, so
      // awaiting it inside this act would never return.
      void session.options.pushCredentials?.().then((c) => (registered = c));
      await settle();
    });
    // honest while the worker installs: no push reaches this phone yet
    expect(screen.getAllByText(alarmsNeedPageInFront)).toHaveLength(1);
    expect(registered).toBeUndefined();
    await act(async () => {
      push.activateWorker();
      await settle();
    });
    expect(registered).toEqual({ platform: 'webpush', token: 'subscription' });
    expect(screen.queryByText(alarmsNeedPageInFront)).toBeNull();
    // The same address twice: the first request found no active worker, the second followed its
    // activation.
    expect(push.asked).toEqual([session.options.signalingUrl, session.options.signalingUrl]);
  });

  it("answers the service worker's question whether it is alarming", async () => {
    const h = await pairedHarness(1);
    const push = h.deps.push;
    await show(h);
    await tap(/^Kinderzimmer/);
    const [session] = h.sessions;
    await act(async () => {
      session.emitConnected();
      await settle();
    });
    expect(push.alarmProbe?.()).toBe(false);
    await act(async () => {
      session.emitState('failed');
      await settle();
    });
    expect(push.alarmProbe?.()).toBe(true);
    // The probe must still answer after unmounting, and with false, although the link was alarming
    // a moment ago. An undefined probe would fail here too.
    cleanup();
    expect(push.alarmProbe?.()).toBe(false);
  });
});
