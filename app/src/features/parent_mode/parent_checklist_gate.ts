import { AlarmState } from '../../monitor/alarm_reducer';
import { parentRequirementsMet } from '../checklist/checklist_store';
import { focusSlotOf } from './parent_screen_facts';
import type { ParentScreenHost } from './parent_screen_state';

/**
 * The pre-listen checklist between pairing and listening: shown until its requirements hold and
 * "Zuhören" was tapped once, and shown again when a requirement no longer holds.
 */
export class ParentChecklistGate {
  constructor(
    private readonly _host: ParentScreenHost,
    private readonly _listen: (options: { preferredFocusRoomId?: string }) => Promise<void>,
  ) {}

  /** A nursery was paired or chosen: listen at once, or show the checklist first. */
  async enterPairedFlow(): Promise<void> {
    const host = this._host;
    const completed = await host.deps.stores.checklist.isCompleted();
    await this.refresh();
    const status = host.state.checklistStatus;
    if (status) {
      if (completed && parentRequirementsMet(status)) {
        await this._listen({ preferredFocusRoomId: host.state.focusRoomId });
      } else if (host.mounted) {
        host.update({ loading: false, volumeConfirmed: false, showChecklist: true });
        await this.refresh();
      }
    } else if (host.mounted) {
      host.update({ loading: false });
    }
  }

  /** Probes the checklist again; withdraws a completion whose requirements no longer hold. */
  async refresh(): Promise<void> {
    const host = this._host;
    const alarm = focusSlotOf(host.state)?.alarm ?? AlarmState.initial;
    const babyCharging = alarm.lastHeartbeatSeq !== undefined ? alarm.charging : undefined;
    const status = await host.deps.probeChecklist(
      host.state.volumeConfirmed,
      babyCharging === undefined ? {} : { babyCharging },
    );
    if (!host.mounted) return;
    host.update({ checklistStatus: status });
    if (host.state.showChecklist) return;
    const store = host.deps.stores.checklist;
    const completed = await store.isCompleted();
    if (completed && !parentRequirementsMet(status)) {
      await store.setCompleted(false);
      if (!host.mounted) return;
      host.update({ volumeConfirmed: false, showChecklist: true });
      await this.refresh();
    }
  }

  /** "Bestätigen" in the row "Lautstärke hörbar". */
  async confirmVolume(): Promise<void> {
    this._host.update({ volumeConfirmed: true });
    await this.refresh();
  }

  /** "Zuhören" on the checklist. */
  async listen(): Promise<void> {
    this._host.unlockAudio();
    await this._host.deps.stores.checklist.setCompleted(true);
    await this._listen({ preferredFocusRoomId: this._host.state.focusRoomId });
  }
}
