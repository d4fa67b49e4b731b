/*
 * Checks the nursery screen at two levels. The larger part renders `BabyScreenView` alone: a named
 * partial state is laid over the controller's initial state, the facts are derived from that same
 * state, and mocked actions record what a tap would ask for. Nothing there runs a real controller,
 * so a click never changes what is shown; another stage needs another render. The last block
 * mounts `BabyScreen` with fixture dependencies and follows it from loading through pairing to
 * unmounting, where the shared log shows what was released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { PairRecord } from '../../../src/core/crypto/pair_store';
import {
  BabyScreen,
  BabyScreenView,
  type BabyScreenActions,
} from '../../../src/features/baby_mode/baby_screen';
import {
  babyScreenFacts,
  initialBabyScreenState,
  type BabyScreenState,
} from '../../../src/features/baby_mode/baby_screen_controller';
import { settle, setup } from './baby_screen_fixture';

const defaultUrl = 'wss://lavuno.example/signaling';
/**
 * The view shows only the first eight characters as a room hint, so this value has to appear as
 * "Raum 01234567…" in the tests below.
 */
const room = '0123456789abcdef0123456789abcdef';

/**
 * The parent's key and the paired flag change together: `record(true)` has both, `record(false)`
 * has no peer key and a false flag. No screen here is half paired.
 */
function record(paired: boolean): PairRecord {
  return new PairRecord(
    'baby',
    room,
    'ws://lavuno.home/signaling',
    new Uint8Array(32),
    'K'.repeat(43),
    paired ? 'P'.repeat(43) : undefined,
    paired,
    undefined,
  );
}

/**
 * Used by the `checklist` screen only. With these values "Freigeben" answers a click, which the
 * release test relies on.
 */
const checklistStatus = {
  micGranted: true,
  notificationsGranted: true,
  batteryUnrestricted: true,
  batteryExemptionAvailable: true,
  volumeConfirmed: true,
  babyChargingKnown: false,
  babyCharging: false,
};

/** Ready-made screens, as the controller leaves them in the common course. */
const screens = {
  fresh: { loading: false, micStatus: 'granted' },
  noMic: { loading: false, micStatus: 'prompt' },
  micUnread: { loading: false },
  micBlocked: { loading: false, micStatus: 'permanentlyDenied' },
  waitingScan: {
    loading: false,
    micStatus: 'granted',
    record: record(false),
    qrPayload: 'lavuno:1:abc',
    sessionState: 'waitingPeer',
  },
  stoppedUnpaired: {
    loading: false,
    micStatus: 'granted',
    record: record(false),
    qrPayload: 'lavuno:1:abc',
    infoLine: 'Gestoppt',
  },
  recovery: { loading: false, micStatus: 'granted', record: record(true) },
  checklist: {
    loading: false,
    micStatus: 'granted',
    record: record(true),
    showChecklist: true,
    checklistStatus,
  },
  listening: {
    loading: false,
    micStatus: 'granted',
    record: record(true),
    sessionState: 'connected',
    batteryShown: 0.8,
  },
} satisfies Record<string, Partial<BabyScreenState>>;

/**
 * The mapped return type demands one mock for each member of `BabyScreenActions`, so an action
 * added there fails type checking here until it gets a mock.
 */
function actions(): { [K in keyof BabyScreenActions]: ReturnType<typeof vi.fn> } {
  // Creates a new mock on each call, so call counts of different actions never mix. These return a
  // resolved promise, as an asynchronous action would; the plain `vi.fn()` entries return
  // undefined.
  const fn = () => vi.fn(() => Promise.resolve());
  return {
    setUrlField: vi.fn(),
    preparePairing: fn(),
    onMicButton: fn(),
    reconnectWithUrl: fn(),
    resetPairing: fn(),
    setLocalOnly: fn(),
    stop: fn(),
    setGlow: fn(),
    simulateNoise: vi.fn(),
    copyPairingText: fn(),
    onChecklistListen: fn(),
    onChecklistRefresh: vi.fn(),
  };
}

/**
 * Renders one state and returns the mocks wired to it. The facts come from the merged state, not
 * from the overrides, so view and facts cannot contradict each other.
 */
function show(overrides: Partial<BabyScreenState>) {
  // The overrides are spread last and therefore win; a field they leave out keeps its initial
  // value, which is why `show({})` is still loading.
  const state = { ...initialBabyScreenState(defaultUrl), ...overrides };
  const a = actions();
  render(
    <BabyScreenView
      state={state}
      facts={babyScreenFacts(state, undefined)}
      actions={a as unknown as BabyScreenActions}
      defaultSignalingUrl={defaultUrl}
    />,
  );
  return a;
}

/**
 * Labels in document order. `queryAllByRole` gives an empty list where `getAllByRole` would throw,
 * and comparing the whole list also catches an extra or misplaced button.
 */
const buttonNames = () => screen.queryAllByRole('button').map((b) => b.textContent);

// `screen` searches the whole document body, so a view left mounted would be found by the next
// test's queries.
afterEach(cleanup);

describe('BabyScreenView', () => {
  it('shows only a progress indicator while loading', () => {
    show({});
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByText('Kinderzimmer')).toBeNull();
  });

  it.each([
    ['fresh', 'QR zeigen zum Koppeln', 'Eltern scannen diesen QR', ['QR erzeugen']],
    [
      'noMic',
      'Mikrofon benötigt',
      'Ohne Mikrofon kann Lavuno nicht zuhören',
      ['Mikrofon erlauben'],
    ],
    [
      'micUnread',
      'Mikrofon benötigt',
      'Ohne Mikrofon kann Lavuno nicht zuhören',
      ['Mikrofon erlauben'],
    ],
    [
      'micBlocked',
      'Mikrofon benötigt',
      'Ohne Mikrofon kann Lavuno nicht zuhören',
      ['Einstellungen öffnen'],
    ],
    ['waitingScan', 'Wartet auf Scan', 'Wartet auf Scan', ['Code kopieren']],
    ['stoppedUnpaired', 'QR zeigen zum Koppeln', 'Gestoppt', ['Code kopieren', 'Neu verbinden']],
  ] as const)('pairing view %s: %j, %j, buttons %j', (name, headline, info, buttons) => {
    // `as const` on the table keeps each name a literal type, which makes this lookup into
    // `screens` type-check. `micUnread` has no microphone status and must look exactly like
    // `noMic`.
    show(screens[name]);
    expect(screen.getByText('Kinderzimmer')).toBeTruthy();
    // `waitingScan` uses "Wartet auf Scan" both as headline and as info, and `getByText` would
    // throw on two matches.
    expect(screen.getAllByText(headline).length).toBeGreaterThan(0);
    expect(screen.getAllByText(info).length).toBeGreaterThan(0);
    expect(buttonNames()).toEqual(buttons);
    expect(screen.getByRole('switch')).toBeTruthy();
    expect(screen.getByText('Lokal-Modus')).toBeTruthy();
    expect(screen.getByText('Nur Heimnetz, kein STUN/TURN')).toBeTruthy();
  });

  it('shows the address field before pairing, with the default address as hint', () => {
    const a = show(screens.fresh);
    const field = screen.getByLabelText<HTMLInputElement>('Signaling-URL (vor dem QR)');
    expect(field.placeholder).toBe(defaultUrl);
    // Hint and content are both the default address here: the first comes from the prop, the
    // second from the initial state.
    expect(field.value).toBe(defaultUrl);
    // The value is set before the event is fired, because the handler passes on what the field
    // holds at that moment.
    field.value = 'ws://nursery.home/signaling';
    fireEvent.input(field);
    expect(a.setUrlField).toHaveBeenCalledWith('ws://nursery.home/signaling');
    fireEvent.click(screen.getByRole('button', { name: 'QR erzeugen' }));
    expect(a.preparePairing).toHaveBeenCalledTimes(1);
  });

  it('shows the code with the room hint and no address field while the session waits', () => {
    show(screens.waitingScan);
    expect(screen.getByTestId('pairing-qr')).toBeTruthy();
    expect(screen.getByText('Raum 01234567…')).toBeTruthy();
    expect(screen.queryByLabelText('Signaling-URL (vor dem QR)')).toBeNull();
  });

  it('offers the code as text: copied, or to select where the browser refuses', () => {
    const a = show(screens.waitingScan);
    fireEvent.click(screen.getByRole('button', { name: 'Code kopieren' }));
    expect(a.copyPairingText).toHaveBeenCalledTimes(1);
    // Each further `show` adds another tree to the document, so the earlier one is removed first;
    // otherwise the queries would see both.
    cleanup();
    show({ ...screens.waitingScan, pairingTextCopy: 'copied' });
    expect(screen.getByText('Kopiert · am Eltern-Gerät „Code einfügen“ tippen')).toBeTruthy();
    expect(screen.queryByLabelText('Kopplungstext')).toBeNull();
    cleanup();
    show({ ...screens.waitingScan, pairingTextCopy: 'refused' });
    const text = screen.getByLabelText<HTMLTextAreaElement>('Kopplungstext');
    // The fallback field must hold the complete payload, since the user copies it by hand, and it
    // is read-only so that typing cannot damage it.
    expect(text.value).toBe(screens.waitingScan.qrPayload);
    expect(text.readOnly).toBe(true);
  });

  it('the recovery view offers reconnect and reset, with the cold-start line', () => {
    const a = show(screens.recovery);
    expect(screen.getByText('Gepaart · bereit')).toBeTruthy();
    expect(screen.getByText('Kaltstart · ohne erneuten Scan')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Signaling-URL').placeholder).toBe(defaultUrl);
    expect(buttonNames()).toEqual(['Wieder verbinden', 'Zurücksetzen / Neu koppeln']);
    fireEvent.click(screen.getByRole('button', { name: 'Wieder verbinden' }));
    fireEvent.click(screen.getByRole('button', { name: 'Zurücksetzen / Neu koppeln' }));
    fireEvent.click(screen.getByRole('switch'));
    expect(a.reconnectWithUrl).toHaveBeenCalledTimes(1);
    expect(a.resetPairing).toHaveBeenCalledTimes(1);
    // Local-only starts switched off, so one click must ask for `true`: the switch passes the
    // wanted value, not the present one.
    expect(a.setLocalOnly).toHaveBeenCalledWith(true);
  });

  it('the recovery view shows the unreachable notice', () => {
    // The state is `waitingPeer` with a paired record, yet the notice belongs to the recovery
    // view: an unreachable server takes precedence over the waiting session.
    show({
      ...screens.recovery,
      sessionState: 'waitingPeer',
      signalingUnreachable: true,
      infoLine: 'Signaling nicht erreichbar · URL oder Zertifikat prüfen',
    });
    expect(screen.getByText('Wartet auf Eltern')).toBeTruthy();
    expect(
      screen.getByText('Signaling nicht erreichbar · URL oder Zertifikat prüfen'),
    ).toBeTruthy();
  });

  it.each(['fresh', 'noMic', 'micBlocked', 'stoppedUnpaired', 'recovery'] as const)(
    'while busy, every button and switch of %s is disabled and the fields stay editable',
    (name) => {
      show({ ...screens[name], busy: true });
      // Switches have a role of their own and are not among the buttons, so the local-only switch
      // is added separately.
      const controls = [...screen.queryAllByRole('button'), screen.getByRole('switch')];
      // The switch alone makes one control, so more than one proves that at least one button was
      // checked too.
      expect(controls.length).toBeGreaterThan(1);
      for (const control of controls) expect((control as HTMLButtonElement).disabled).toBe(true);
      // Fields stay usable while busy so that an address can still be typed. On a screen without
      // text fields this loop checks nothing.
      for (const field of screen.queryAllByRole('textbox')) {
        expect((field as HTMLInputElement).disabled).toBe(false);
      }
    },
  );

  it('the checklist releases the nursery with "Freigeben"', () => {
    const a = show(screens.checklist);
    expect(screen.getByText('Bevor es losgeht')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Freigeben' }));
    expect(a.onChecklistListen).toHaveBeenCalledTimes(1);
  });

  it('the night view while listening: headline, room and battery, and noise simulation', () => {
    const a = show(screens.listening);
    expect(screen.getByText('Hört zu')).toBeTruthy();
    // The battery is held as a fraction and shown as a rounded-looking percentage: 0.8 becomes
    // "Akku 80%".
    expect(screen.getByText('Raum 01234567… · Akku 80%')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Geräusch simulieren' }));
    expect(a.simulateNoise).toHaveBeenCalledTimes(1);
  });

  it('the night view before the link is up has no noise simulation', () => {
    // Only the session state differs from `listening`, so the missing button depends on the link
    // and not on the pairing.
    show({ ...screens.listening, sessionState: 'negotiating' });
    expect(screen.getByText('Verhandelt…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Geräusch simulieren' })).toBeNull();
  });
});

describe('BabyScreen', () => {
  it('follows its controller from start-up to a shown code, and releases everything on leaving', async () => {
    const t = setup();
    const { unmount } = render(<BabyScreen deps={t.deps} />);
    // `render` returns before the asynchronous start-up has finished, so the loading view can
    // still be seen here.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // `act` around `settle` lets the controller's pending work finish and the resulting state
    // changes reach the document before the next query.
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: 'QR erzeugen' }));
    await act(settle);
    expect(screen.getByTestId('pairing-qr')).toBeTruthy();
    expect(screen.getAllByText('Wartet auf Scan').length).toBeGreaterThan(0);

    // Emptied in place, because the fixture's fakes write to this same array; what follows then
    // holds the clean-up steps only.
    t.log.length = 0;
    unmount();
    // Unmounting does not wait for the asynchronous stops, so they need time to run before the log
    // is compared.
    await settle();
    expect(t.session().stopped).toBe(true);
    expect(t.log).toEqual(['soothe.dispose', 'dnd.stop', 'keepAlive.stop']);
  });
});
