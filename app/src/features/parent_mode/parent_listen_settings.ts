/*
 * Carries the parent's listening preferences between the store, the screen state and the places
 * where they take effect: the alarm player, each slot's noise detector and alarm context, and the
 * live audio. A setter waits for the store first and gives up if the screen went away meanwhile,
 * so a failed write leaves the state as it was. Slots created later take their values from the
 * screen state, which is why loading fills it even with no nursery watched. Sheets and the short
 * hint are plain state fields too; only the hint's timer is held here.
 */
import { errorText } from '../../core/error_text';
import { clampUnit } from '../../core/numbers';
import { AlarmContext } from '../../monitor/alarm_reducer';
import { debugLog } from '../../platform/debug_log';
import type { EventHistoryEntry } from './event_history_store';
import { pickAlarmingSlot } from './nursery_slot';
import type { ParentAlarmLoop } from './parent_alarm_loop';
import { alarmConfigFor, clampEscalateSec } from './parent_rules';
import { isSessionActive } from './parent_screen_facts';
import type { ParentScreenHost } from './parent_screen_state';
import { parentStatus } from './parent_texts';

const snackMs = 3000;

/**
 * The parent's stored listen preferences, applied at once to the alarm player and the watched
 * nurseries, and the sheets of the live view.
 */
export class ParentListenSettings {
  private _snackTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _host: ParentScreenHost,
    private readonly _loop: ParentAlarmLoop,
  ) {}

  private get _store() {
    return this._host.deps.stores.liveAudio;
  }

  /** Reads the stored preferences and the local mode. */
  async load(): Promise<void> {
    // The listen preferences put themselves into the state, so only the first result is picked up
    // here.
    const [localOnly] = await Promise.all([
      this._host.deps.stores.localOnly.isLocalOnly(),
      this._loadListenPrefs(),
    ]);
    this._host.update({ localOnly });
  }

  private async _loadListenPrefs(): Promise<void> {
    const store = this._store;
    // The names must stay in the order of the reads below. One failing read rejects the whole load
    // before any of these preferences is applied.
    const [alwaysHear, sensitivity, alarmVolume, escalateVolume, ackEscalateSec] =
      await Promise.all([
        store.alwaysHear(),
        store.noiseSensitivity(),
        store.alarmVolume(),
        store.escalateVolume(),
        store.ackEscalateSec(),
      ]);
    this._host.update({ alwaysHear, sensitivity, alarmVolume, escalateVolume, ackEscalateSec });
    const player = this._host.deps.alarmPlayer;
    player.setAlarmVolume(alarmVolume);
    player.setEscalateVolume(escalateVolume);
    for (const slot of this._host.state.slots)
      slot.alarmContext.noise.setSensitivity(clampUnit(sensitivity));
    this._applyEscalation(ackEscalateSec);
  }

  /**
   * An alarm context is swapped for a new one, not edited, but the same noise detector is handed
   * on, so its sensitivity survives. The slot's running alarm stays untouched.
   */
  private _applyEscalation(seconds: number): void {
    const { slots } = this._host.state;
    if (slots.length === 0) return;
    this._host.update({
      slots: slots.map((slot) =>
        slot.copyWith({
          alarmContext: new AlarmContext(alarmConfigFor(seconds), slot.alarmContext.noise),
        }),
      ),
    });
  }

  async setLocalOnly(on: boolean): Promise<void> {
    await this._host.deps.stores.localOnly.setLocalOnly(on);
    if (!this._host.mounted) return;
    const { slots } = this._host.state;
    // A session gets the local-only flag when it is created, so a running one keeps the old value
    // and the parent is told. A showing alarm counts as live even when no session is active.
    const live = isSessionActive(slots) || pickAlarmingSlot(slots) !== undefined;
    this._host.update({ localOnly: on });
    if (live) this._showReconnectHint();
  }

  private _showReconnectHint(): void {
    if (!this._host.mounted) return;
    // Restarts the full time: with changes at 0 and 2000 ms the hint stays until 5000 ms, where
    // the first timer would have removed it at 3000.
    if (this._snackTimer !== undefined) clearTimeout(this._snackTimer);
    this._host.update({ snackText: parentStatus.reconnectHint });
    this._snackTimer = setTimeout(() => {
      this._snackTimer = undefined;
      this._host.update({ snackText: undefined });
    }, snackMs);
  }

  async setAckEscalateSec(seconds: number): Promise<void> {
    // Clamped before the write, so store, state and alarm contexts hold the same number.
    const clamped = clampEscalateSec(seconds);
    await this._store.setAckEscalateSec(clamped);
    if (!this._host.mounted) return;
    this._host.update({ ackEscalateSec: clamped });
    this._applyEscalation(clamped);
  }

  async setEscalateVolume(volume: number): Promise<void> {
    await this._store.setEscalateVolume(volume);
    if (!this._host.mounted) return;
    this._host.update({ escalateVolume: clampUnit(volume) });
    this._host.deps.alarmPlayer.setEscalateVolume(this._host.state.escalateVolume);
  }

  async setAlarmVolume(volume: number): Promise<void> {
    await this._store.setAlarmVolume(volume);
    if (!this._host.mounted) return;
    this._host.update({ alarmVolume: clampUnit(volume) });
    this._host.deps.alarmPlayer.setAlarmVolume(this._host.state.alarmVolume);
  }

  async setNoiseSensitivity(value: number): Promise<void> {
    await this._store.setNoiseSensitivity(value);
    if (!this._host.mounted) return;
    const sensitivity = clampUnit(value);
    this._host.update({ sensitivity });
    // Detectors are changed in place, so no slot needs copying.
    for (const slot of this._host.state.slots) slot.alarmContext.noise.setSensitivity(sensitivity);
  }

  async setAlwaysHear(on: boolean): Promise<void> {
    if (on === this._host.state.alwaysHear) return;
    await this._store.setAlwaysHear(on);
    this._host.deps.analytics.track('live_audio_toggled', { enabled: on });
    if (!this._host.mounted) return;
    this._host.update({ alwaysHear: on });
    // Must follow the state update, because the loop reads `alwaysHear` from there.
    this._loop.syncLiveAudio();
  }

  // ---- sheets ----

  async openHistorySheet(): Promise<void> {
    // Stays empty when loading fails, so the sheet still opens.
    let entries: readonly EventHistoryEntry[] = [];
    try {
      entries = await this._host.deps.stores.history.load();
    } catch (error) {
      debugLog(`history load failed: ${errorText(error)}`);
    }
    if (this._host.mounted) this._host.update({ sheet: 'history', historyEntries: entries });
  }

  openNightBrightnessSheet(): void {
    this._host.update({ sheet: 'nightLight' });
  }

  openSettings(): void {
    this._host.update({ sheet: 'settings' });
  }

  closeSheet(): void {
    this._host.update({ sheet: undefined });
  }

  dispose(): void {
    if (this._snackTimer !== undefined) clearTimeout(this._snackTimer);
  }
}
