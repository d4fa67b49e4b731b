/*
 * Checks when the checklist holds back a connection, and how changed listen settings reach the
 * state, the store, the alarm player and the slots already listening. Each test builds its own
 * harness, so stored values and probe results do not carry over. The checklist tests change the
 * probe result or the stored completion and then tap a nursery; whether a session was created
 * tells if the gate let the tap through. The settings tests call a setter and compare the places
 * that must agree afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { heartbeat, listening, pairedHarness, useParentTestClock } from './parent_harness';

useParentTestClock();

describe('the checklist gate', () => {
  it('shows the checklist until "Zuhören", which stores the completion and listens', async () => {
    const h = await pairedHarness(1, { checklistDone: false });
    // With the checklist still open this call resolves without creating a session; the start is
    // left to `onChecklistListen`.
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(h.controller.state.showChecklist).toBe(true);
    expect(h.sessions).toHaveLength(0);
    // Confirming the volume changes only the shown status here. The completion is stored by the
    // next step.
    await h.controller.confirmVolume();
    expect(h.controller.state.checklistStatus?.volumeConfirmed).toBe(true);
    await h.controller.onChecklistListen();
    expect(await h.stores.checklist.isCompleted()).toBe(true);
    expect(h.controller.state.showChecklist).toBe(false);
    expect(h.sessions).toHaveLength(1);
  });

  it('withdraws a completion when notifications were revoked and shows the checklist again', async () => {
    const h = await pairedHarness(1);
    // Changed after setup, so the stored completion is still true here and it is the connect
    // itself that has to notice the lost permission and take it back.
    h.setProbe({ notificationsGranted: false });
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(await h.stores.checklist.isCompleted()).toBe(false);
    expect(h.controller.state).toMatchObject({ showChecklist: true, volumeConfirmed: false });
    expect(h.sessions).toHaveLength(0);
  });

  it('a browser that cannot stay awake neither shows the completed checklist nor withdraws it', async () => {
    const h = await pairedHarness(1);
    // The battery is restricted but no exemption can be requested either, so this item must not
    // block: the user would have no way to fulfil it.
    h.setProbe({ batteryUnrestricted: false, batteryExemptionAvailable: false });
    await h.controller.connectToSaved(h.controller.state.devices[0]);
    expect(h.controller.state.showChecklist).toBe(false);
    expect(h.sessions).toHaveLength(1);
    // A refresh evaluates the probe on its own path, so it is checked separately that it leaves
    // the stored completion in place.
    await h.controller.refreshChecklist();
    expect(await h.stores.checklist.isCompleted()).toBe(true);
    expect(h.controller.state.showChecklist).toBe(false);
  });

  it("probes with the baby's charging state once a heartbeat told it", async () => {
    const h = await pairedHarness(1);
    const [session] = await listening(h);
    session.emitHeartbeat(heartbeat(1, 0.1, { charging: true }));
    // The charging state is known only from a heartbeat. The first argument is false because
    // nobody confirmed the volume in this run.
    await h.controller.refreshChecklist();
    expect(h.deps.probeChecklist).toHaveBeenLastCalledWith(false, { babyCharging: true });
  });
});

describe('settings', () => {
  // Values are clamped: 3 is raised to 5, 45 is lowered to 30, and 12 lies in between and stays.
  it.each([
    [3, 5],
    [45, 30],
    [12, 12],
  ])('stores and applies an escalation time of %s s as %s s', async (given, applied) => {
    const h = await pairedHarness(1);
    await listening(h);
    await h.controller.setAckEscalateSec(given);
    expect(h.controller.state.ackEscalateSec).toBe(applied);
    expect(await h.stores.liveAudio.ackEscalateSec()).toBe(applied);
    // The slot's configuration counts in milliseconds, so 12 s becomes 12000. It changes in the
    // running slot, without reconnecting.
    expect(h.controller.state.slots[0].alarmContext.config.ackEscalateAfter).toBe(applied * 1000);
  });

  it('applies volumes and sensitivity at once, clamped', async () => {
    const h = await pairedHarness(1);
    await listening(h);
    await h.controller.setAlarmVolume(1.4);
    await h.controller.setEscalateVolume(-1);
    await h.controller.setNoiseSensitivity(0.9);
    // 1.4 is cut to 1 and -1 is raised to 0.
    expect([h.player.alarmVolume, h.player.escalateVolume]).toEqual([1, 0]);
    expect(h.controller.state.slots[0].alarmContext.noise.sensitivity).toBe(0.9);
  });

  it('keeps the old value when the store write fails', async () => {
    const h = await pairedHarness(1);
    // Armed after the setup, so that the writes of pairing succeed and the failure hits the
    // volume.
    h.storage.failOnWrite(1);
    await expect(h.controller.setAlarmVolume(0.2)).rejects.toThrow('storage write failed');
    // 0.6 is the volume in use when none was stored. State and player must both still show it, or
    // the screen would promise a loudness that is gone after a restart.
    expect(h.controller.state.alarmVolume).toBe(0.6);
    expect(h.player.alarmVolume).toBe(0.6);
  });

  it('writes nothing when the listen mode does not change', async () => {
    const h = await pairedHarness(1);
    // Counted after the setup. Listening mode is on when nothing was stored, so setting it to true
    // is no change and may neither write nor track.
    const writes = h.storage.writes.length;
    await h.controller.setAlwaysHear(true);
    expect(h.storage.writes.length).toBe(writes);
    expect(h.tracked('live_audio_toggled')).toEqual([]);
    await h.controller.setAlwaysHear(false);
    expect(h.tracked('live_audio_toggled')).toEqual([{ enabled: false }]);
  });

  it('hints to reconnect only when the local mode changes while listening', async () => {
    const h = await pairedHarness(1);
    // Nothing is listening yet, so the new mode simply applies to the next session and no hint is
    // needed.
    await h.controller.setLocalOnly(true);
    expect(h.controller.state.snackText).toBeUndefined();
    const [session] = await listening(h);
    expect(session.options.localOnly).toBe(true);
    await h.controller.setLocalOnly(false);
    expect(h.controller.state.snackText).toBe('Nach Beenden oder erneut Verbinden wirksam');
    // The mode is fixed in the options when a session is created. The running one keeps true,
    // which is why the hint asks for a reconnect.
    expect(session.options.localOnly).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.controller.state.snackText).toBeUndefined();
  });
});
