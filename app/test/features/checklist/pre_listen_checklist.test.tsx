/*
 * Renders the checklist component with a chosen status and checks its rows, its start button and
 * its fix buttons through the DOM. The component gets its status as a prop and reports back
 * through callbacks, so a fix is observed as a platform call followed by onRefresh, not as a
 * changed row. The parent and baby roles differ in the rows shown and in what the start button
 * requires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import type {
  ChecklistPlatform,
  ChecklistStatus,
} from '../../../src/features/checklist/checklist_store';
import { PreListenChecklist } from '../../../src/features/checklist/pre_listen_checklist';
import type { PreListenChecklistProps } from '../../../src/features/checklist/pre_listen_checklist';
import { setDebugSink } from '../../../src/platform/debug_log';
import type { MicrophoneStatus } from '../../../src/platform/microphone_permission';
import { FakeMicrophonePermission } from '../../fakes/fake_microphone_permission';

// The queries search the whole document, so a tree left from an earlier test would make getBy
// lookups find two matches and throw.
afterEach(cleanup);

/**
 * Everything is satisfied here, so a test names only the item it breaks and any disabled button or
 * hint comes from that item.
 */
const allGood: ChecklistStatus = {
  micGranted: true,
  notificationsGranted: true,
  batteryUnrestricted: true,
  batteryExemptionAvailable: true,
  volumeConfirmed: true,
  babyChargingKnown: true,
  babyCharging: true,
};

/**
 * By default the microphone would ask and notifications would be allowed. These values drive the
 * fix actions only; what the rows show comes from the status prop.
 */
function fakePlatform(mic: MicrophoneStatus = 'prompt', notificationsAllowed = true) {
  const microphone = new FakeMicrophonePermission(mic);
  const keepAlive = {
    notificationsGranted: vi.fn(() => Promise.resolve(true)),
    requestNotifications: vi.fn(() => Promise.resolve(notificationsAllowed)),
    isIgnoringBatteryOptimizations: vi.fn(() => Promise.resolve(true)),
    requestIgnoreBatteryOptimization: vi.fn(() => Promise.resolve()),
    batteryExemptionAvailable: () => true,
  };
  const openAppSettings = vi.fn(() => Promise.resolve());
  // satisfies checks the shape without widening the type, so tests can still use mock methods such
  // as mockRejectedValue on the members.
  return { microphone, keepAlive, openAppSettings } satisfies ChecklistPlatform;
}

/**
 * Props are spread last and can replace any default, including the whole platform. The merged
 * props are returned so a test can check the callbacks the component really received.
 */
function show(status: Partial<ChecklistStatus>, props: Partial<PreListenChecklistProps> = {}) {
  const all = {
    status: { ...allGood, ...status },
    onRefresh: vi.fn(),
    onConfirmVolume: vi.fn(),
    onListen: vi.fn(),
    busy: false,
    babyRole: false,
    platform: fakePlatform(),
    ...props,
  };
  render(<PreListenChecklist {...all} />);
  return all;
}

const rowTitles = () =>
  [...document.querySelectorAll('.check-title')].map((el) => el.textContent ?? '');
const listenButton = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Goes from the title up to its row, so that a button or hint is looked up within that item alone;
 * several rows can carry the same button text, such as "Erlauben".
 */
const rowOf = (title: string) => screen.getByText(title).closest('.check-row')!;

describe('PreListenChecklist rows', () => {
  it('shows every row on the parent and the parent lead line', () => {
    show({});
    expect(screen.getByText('Bevor es losgeht')).toBeTruthy();
    expect(screen.getByText('Kurz prüfen, dann zuhören.')).toBeTruthy();
    expect(rowTitles()).toEqual([
      'Mikrofon',
      'Mitteilungen',
      'Akku-Optimierung aus',
      'Lautstärke hörbar',
      'Baby-Gerät lädt',
      'Kalibrierung, 10 Sekunden',
    ]);
  });

  it('shows only microphone, charging hint and calibration on the baby device', () => {
    // The microphone is missing here and its row still shows, so rows are chosen by role, not by
    // whether they are satisfied.
    show({ micGranted: false }, { babyRole: true });
    expect(screen.getByText('Kurz prüfen, dann das Kinderzimmer freigeben.')).toBeTruthy();
    expect(rowTitles()).toEqual(['Mikrofon', 'Gerät lädt (Hinweis)', 'Kalibrierung, 10 Sekunden']);
    expect(screen.getAllByText('Ohne Ladekabel hält die Nacht oft nicht.')).toHaveLength(1);
  });

  // An unknown charging state looks the same as a known "not charging": both get the "(Hinweis)"
  // title and a hint text. Only a known true gives the plain title.
  it.each([
    ['charging', { babyChargingKnown: true, babyCharging: true }, 'Baby-Gerät lädt', true],
    [
      'not charging',
      { babyChargingKnown: true, babyCharging: false },
      'Baby-Gerät lädt (Hinweis)',
      false,
    ],
    [
      'before any heartbeat',
      { babyChargingKnown: false, babyCharging: false },
      'Baby-Gerät lädt (Hinweis)',
      false,
    ],
  ])('the charging item when %s', (_case, status, title, ok) => {
    show(status);
    const row = rowOf(title);
    expect(row.getAttribute('data-ok')).toBe(String(ok));
    // The state is shown in three places, the data-ok attribute, the dot's class and the hint, and
    // they have to agree.
    expect(row.querySelector('.check-dot')!.classList.contains('ok')).toBe(ok);
    expect(row.querySelector('.check-hint') !== null).toBe(!ok);
  });

  it('offers a fix button only on the items that are not satisfied', () => {
    show({ micGranted: false, batteryUnrestricted: false, volumeConfirmed: false });
    expect(rowOf('Mikrofon').querySelector('button')?.textContent).toBe('Erlauben');
    expect(rowOf('Mitteilungen').querySelector('button')).toBeNull();
    expect(rowOf('Akku-Optimierung aus').querySelector('button')?.textContent).toBe('Einstellen');
    expect(rowOf('Lautstärke hörbar').querySelector('button')?.textContent).toBe('Bestätigen');
    // No status field stands for the calibration, so its row stays satisfied while three others
    // are not.
    expect(rowOf('Kalibrierung, 10 Sekunden').getAttribute('data-ok')).toBe('true');
  });

  it('shows the battery item as a hint without a fix where the browser cannot stay awake', () => {
    // Both fields matter: with the exemption still available the same item offers "Einstellen".
    // Without it a button could achieve nothing, so the row explains what to do instead.
    show({ batteryUnrestricted: false, batteryExemptionAvailable: false });
    const row = rowOf('Akku-Optimierung aus (Hinweis)');
    expect(row.getAttribute('data-ok')).toBe('false');
    expect(row.querySelector('.check-hint')?.textContent).toBe(
      'Dieser Browser kann das Handy nicht wach halten: Bildschirm anlassen und ans Ladekabel.',
    );
    expect(row.querySelector('button')).toBeNull();
  });

  it('shows the listen-mode slider on the parent only when both inputs are given', () => {
    show({}, { alwaysHear: true, onAlwaysHearChanged: vi.fn() });
    expect(screen.getByText('Raumton auch bei Ruhe')).toBeTruthy();
    // Removes the first rendering, whose slider would otherwise still be found. The second has a
    // value but no change handler, so no slider may appear.
    cleanup();
    show({}, { alwaysHear: true });
    expect(screen.queryByText('Raumton auch bei Ruhe')).toBeNull();
  });

  it('disables the slider while busy', () => {
    const onAlwaysHearChanged = vi.fn();
    show({}, { alwaysHear: false, onAlwaysHearChanged, busy: true });
    // Pressing on the track is the gesture that would change the value, so a busy checklist has to
    // ignore it.
    fireEvent.pointerDown(screen.getByTestId('listen-mode-track'), { clientX: 500, pointerId: 1 });
    expect(onAlwaysHearChanged).not.toHaveBeenCalled();
  });
});

describe('PreListenChecklist start button', () => {
  // Four items block the parent: volume, microphone, notifications and battery optimisation. The
  // battery stops blocking when the browser offers no exemption, because the user could never meet
  // that demand, and a baby device that isn't charging is only a hint.
  it.each<[string, Partial<ChecklistStatus>, boolean, boolean]>([
    ['everything in order', {}, false, true],
    ['volume not confirmed', { volumeConfirmed: false }, false, false],
    ['microphone missing', { micGranted: false }, false, false],
    ['notifications missing', { notificationsGranted: false }, false, false],
    ['battery optimisation on', { batteryUnrestricted: false }, false, false],
    [
      'no way to stay awake in this browser',
      { batteryUnrestricted: false, batteryExemptionAvailable: false },
      false,
      true,
    ],
    ['baby not charging', { babyChargingKnown: true, babyCharging: false }, false, true],
    ['busy', {}, true, false],
  ])('"Zuhören" with %s: enabled %s', (_case, status, busy, enabled) => {
    const props = show(status, { busy });
    const button = listenButton('Zuhören');
    expect(button.disabled).toBe(!enabled);
    // Clicked in every case: a disabled button must not reach onListen, and an enabled one must
    // reach it exactly once.
    fireEvent.click(button);
    expect(props.onListen).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  // The baby device needs the microphone only. The first row breaks notifications, battery and
  // volume together and the button stays enabled, though the same status would block a parent.
  it.each<[string, Partial<ChecklistStatus>, boolean, boolean]>([
    [
      'the microphone alone',
      { notificationsGranted: false, batteryUnrestricted: false, volumeConfirmed: false },
      false,
      true,
    ],
    ['no microphone', { micGranted: false }, false, false],
    ['busy', {}, true, false],
  ])('"Freigeben" with %s: enabled %s', (_case, status, busy, enabled) => {
    show(status, { babyRole: true, busy });
    expect(listenButton('Freigeben').disabled).toBe(!enabled);
  });
});

describe('PreListenChecklist fix actions', () => {
  // 'denied' can still be asked again, so it takes the same path as 'prompt'. After a permanent
  // denial a request would bring no prompt, so the settings are opened instead.
  it.each<[MicrophoneStatus, 'request' | 'openSettings']>([
    ['prompt', 'request'],
    ['denied', 'request'],
    ['permanentlyDenied', 'openSettings'],
  ])('the microphone fix with status %s calls %s, then refreshes', async (mic, called) => {
    const platform = fakePlatform(mic);
    const props = show({ micGranted: false }, { platform });
    fireEvent.click(screen.getByRole('button', { name: 'Erlauben' }));
    // The fix runs asynchronously and refreshes last, so once onRefresh has been called the
    // platform calls can be checked without further waiting.
    await waitFor(() => expect(props.onRefresh).toHaveBeenCalledTimes(1));
    expect(platform.microphone.calls[called]).toBe(1);
    // Looks up the counter of the other action, so that a fix which asked and also opened the
    // settings would fail.
    expect(platform.microphone.calls[called === 'request' ? 'openSettings' : 'request']).toBe(0);
  });

  // The settings are the fallback when the request is refused: allowed gives 0 openings, refused
  // gives 1. The refresh follows in both cases.
  it.each([
    [true, 0],
    [false, 1],
  ])('the notifications fix (allowed: %s) opens the settings %s times', async (allowed, opened) => {
    const platform = fakePlatform('granted', allowed);
    const props = show({ notificationsGranted: false }, { platform });
    fireEvent.click(screen.getByRole('button', { name: 'Erlauben' }));
    await waitFor(() => expect(props.onRefresh).toHaveBeenCalledTimes(1));
    expect(platform.keepAlive.requestNotifications).toHaveBeenCalledTimes(1);
    expect(platform.openAppSettings).toHaveBeenCalledTimes(opened);
  });

  it('the battery fix requests the exemption, then refreshes', async () => {
    const platform = fakePlatform();
    const props = show({ batteryUnrestricted: false }, { platform });
    fireEvent.click(screen.getByRole('button', { name: 'Einstellen' }));
    await waitFor(() => expect(props.onRefresh).toHaveBeenCalledTimes(1));
    expect(platform.keepAlive.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
  });

  it('a failing fix still refreshes so the row shows the current state', async () => {
    // The failure below gets logged, and an empty sink keeps that output out of the test run.
    setDebugSink(() => {});
    const platform = fakePlatform();
    // Replaces the default resolved answer with a rejection for this platform only, since each
    // fakePlatform call creates its own mocks.
    platform.keepAlive.requestIgnoreBatteryOptimization.mockRejectedValue(new Error('gone'));
    const props = show({ batteryUnrestricted: false }, { platform });
    fireEvent.click(screen.getByRole('button', { name: 'Einstellen' }));
    await waitFor(() => expect(props.onRefresh).toHaveBeenCalledTimes(1));
    setDebugSink(undefined);
  });

  // Unlike the other fixes this one asks no platform service: the user's word is the only
  // evidence, so the click goes straight to the callback.
  it('"Bestätigen" calls onConfirmVolume', () => {
    const props = show({ volumeConfirmed: false });
    fireEvent.click(screen.getByRole('button', { name: 'Bestätigen' }));
    expect(props.onConfirmVolume).toHaveBeenCalledTimes(1);
  });
});
