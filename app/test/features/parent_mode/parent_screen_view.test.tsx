/*
 * Renders the parent screen from a hand-built state and checks what it puts on the page and which
 * action a tap reaches. A patch is laid over the initial state, the facts are derived from that
 * same state at a fixed time, and the action spies come back to the test. No controller runs
 * behind the view, so a tap is recorded but changes nothing on the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AlarmContext, AlarmState } from '../../../src/monitor/alarm_reducer';
import { CoParentPresence } from '../../../src/monitor/co_parent_presence';
import { BabyDeviceEntry } from '../../../src/features/parent_mode/baby_device_store';
import { NurserySlot } from '../../../src/features/parent_mode/nursery_slot';
import { ParentScreenView } from '../../../src/features/parent_mode/parent_screen';
import type { ParentScreenActions } from '../../../src/features/parent_mode/parent_screen_controller';
import { parentScreenFacts } from '../../../src/features/parent_mode/parent_screen_facts';
import {
  initialParentState,
  type ParentScreenState,
} from '../../../src/features/parent_mode/parent_screen_state';
import { FakeQrScanner } from '../../fakes/fake_qr_scanner';

// Queries on `screen` search the whole document, so a tree left by an earlier test would give
// double matches, which the getBy queries reject.
afterEach(cleanup);

const now = Date.UTC(2026, 0, 5, 19, 0, 0);
const lina = new BabyDeviceEntry('key-a', 'Lina', 'roomA-1234567890', 'wss://x/s', '');
const oben = new BabyDeviceEntry('key-b', 'Oben', 'roomB-1234567890', 'wss://x/s', '');

/**
 * The session counts as connected even for the lost nursery below, so that alarm comes from the
 * alarm state alone.
 */
function slot(id: number, device: BabyDeviceEntry, alarm = AlarmState.watchingFrom(now)) {
  return new NurserySlot(id, device, new CoParentPresence(), {
    alarm,
    alarmContext: new AlarmContext(),
    sessionState: 'connected',
    serverReachable: true,
  });
}

/** Every action as a spy that resolves at once. */
function spyActions(): ParentScreenActions {
  const spies: Record<string, unknown> = {};
  return new Proxy(spies, {
    // A spy is made on first access and then kept, so the function the view called is the same one
    // the expectation reads. A new spy per access would show no calls.
    get: (target, name: string) => (target[name] ??= vi.fn(() => Promise.resolve())),
  }) as unknown as ParentScreenActions;
}

function show(patch: Partial<ParentScreenState>) {
  // Loading is off unless the patch turns it on; the patch is spread last and wins.
  const state = { ...initialParentState, loading: false, ...patch };
  const actions = spyActions();
  render(
    <ParentScreenView
      state={state}
      facts={parentScreenFacts(state, now)}
      actions={actions}
      scanner={new FakeQrScanner()}
    />,
  );
  return actions;
}

describe('ParentScreenView', () => {
  it('shows the spinner while loading', () => {
    show({ loading: true });
    expect(screen.getByRole('progressbar', { name: 'Lädt' })).toBeTruthy();
  });

  it('lists the nurseries and hands a tapped one to the actions', () => {
    const actions = show({ devices: [lina, oben] });
    fireEvent.click(screen.getByRole('button', { name: /^Oben/ }));
    expect(actions.connectToSaved).toHaveBeenCalledWith(oben);
  });

  it('renders the live view of the nursery in focus, with a chip for each', () => {
    const actions = show({ slots: [slot(1, lina), slot(2, oben)], focusRoomId: oben.roomId });
    expect(screen.getByText('Überwachung läuft')).toBeTruthy();
    expect(
      screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]),
    ).toEqual([
      ['Lina', 'false'],
      ['Oben', 'true'],
    ]);
    fireEvent.click(screen.getByRole('radio', { name: 'Lina' }));
    expect(actions.setFocus).toHaveBeenCalledWith(lina.roomId);
  });

  it('covers everything with the alarm and offers "Beenden" only for a lost link', () => {
    // The alarm sits on the second slot and no focus is given, yet it must still cover the page.
    const lost = AlarmState.watchingFrom(now).copyWith({ kind: 'getrennt', linkLostSince: now });
    const actions = show({ slots: [slot(1, lina), slot(2, oben, lost)] });
    expect(screen.getByRole('alertdialog', { name: 'Getrennt · Oben' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Beenden' }));
    expect(actions.stopWatching).toHaveBeenCalledWith(oben.roomId);
  });
});
