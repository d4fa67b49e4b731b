import { SerialQueue } from '../serial_queue';
import type { AudioPlayerFactory } from '../../platform/audio_player';
import { alarmPrecedence, type AlarmKind, type AlarmSound } from '../../monitor/alarm_reducer';
import { LinkLossTone } from './link_loss_tone';
import { NoiseAlarmTone } from './noise_alarm_tone';

const batteryBurst = 800;

interface NurseryAlarm {
  kind: AlarmKind;
  /** The noise alarm has escalated to the loud volume. */
  loud: boolean;
}

interface Step {
  nursery: string;
  sound: AlarmSound;
  kind: AlarmKind;
}

/** Clamps to [0, 1]; a value that is no number keeps the current volume. */
function clamp(volume: number, current: number): number {
  return Number.isNaN(volume) ? current : Math.min(1, Math.max(0, volume));
}

/**
 * Sounds the alarms of up to two nurseries on the parent through one noise tone and one
 * link-loss tone. Each reducer step of a nursery is applied with that nursery's id; the tones
 * always follow the nursery whose alarm is shown (noise before a lost link before battery, the
 * first listed on ties), so a quiet nursery never silences the other's alarm. Steps run one
 * after another in call order.
 */
export class AlarmPlayer {
  readonly noiseTone: NoiseAlarmTone;
  readonly linkLossTone: LinkLossTone;
  private _alarmVolume = 0.6;
  private _escalateVolume = 1.0;
  private _order: string[] = [];
  private readonly _alarms = new Map<string, NurseryAlarm>();
  /** The pending stop of a battery warning that is sounding the link-loss tone. */
  private _batteryBurst: ReturnType<typeof setTimeout> | undefined;
  private readonly _queue = new SerialQueue();

  constructor(createPlayer?: AudioPlayerFactory) {
    this.noiseTone = new NoiseAlarmTone(createPlayer);
    this.linkLossTone = new LinkLossTone(createPlayer);
  }

  get alarmVolume(): number {
    return this._alarmVolume;
  }

  get escalateVolume(): number {
    return this._escalateVolume;
  }

  /** Used at the next `soundA`; a sounding noise tone keeps its loudness until then. */
  setAlarmVolume(volume: number): void {
    this._alarmVolume = clamp(volume, this._alarmVolume);
  }

  /** Used at the next `soundALoud`. */
  setEscalateVolume(volume: number): void {
    this._escalateVolume = clamp(volume, this._escalateVolume);
  }

  /**
   * The nurseries in their listed order, which breaks ties between equal alarms. Alarms of
   * nurseries not listed are forgotten; a nursery first seen by `apply` joins at the end.
   */
  setNurseries(nurseries: readonly string[]): Promise<void> {
    return this._queue.run(() =>
      this._change(() => {
        this._order = [...nurseries];
        for (const nursery of [...this._alarms.keys()]) {
          if (!this._order.includes(nursery)) this._alarms.delete(nursery);
        }
      }),
    );
  }

  /** Carries out one reducer step (its one-shot `sound` and its `kind`) of one nursery. */
  apply(nursery: string, sound: AlarmSound, kind: AlarmKind): Promise<void> {
    return this._queue.run(() =>
      this._change(() => {
        if (!this._order.includes(nursery)) this._order.push(nursery);
        const loud =
          kind === 'geraeusch' &&
          (sound === 'soundALoud' ||
            (sound !== 'soundA' && this._alarms.get(nursery)?.loud === true));
        this._alarms.set(nursery, { kind, loud });
        return { nursery, sound, kind };
      }),
    );
  }

  /** Silences both tones and forgets every nursery's alarm. */
  stopAll(): Promise<void> {
    return this._queue.run(async () => {
      this._alarms.clear();
      await this._silence();
    });
  }

  /** Releases both tones; errors of the release reach the caller. */
  dispose(): Promise<void> {
    return this._queue.run(async () => {
      this._alarms.clear();
      this._endBatteryBurst();
      try {
        await this.noiseTone.dispose();
      } finally {
        // a failed release of the noise output must not leave a link alarm repeating
        await this.linkLossTone.dispose();
      }
    });
  }

  /** Updates the alarms, then makes the tones follow the alarm shown. */
  private async _change(update: () => Step | void): Promise<void> {
    const before = this._shownNursery();
    const step = update();
    const shown = this._shownNursery();
    if (shown === undefined) return this._silence();
    if (step && shown === step.nursery && step.sound !== 'none') {
      return this._play(step.sound, step.kind);
    }
    if (shown !== before) return this._resume(this._alarms.get(shown)!);
    if (step && shown === step.nursery) return this._keep(step.kind);
    // a step of a nursery whose alarm is not shown leaves the tones alone
  }

  /** A raising or escalating step of the nursery whose alarm is shown. */
  private async _play(sound: Exclude<AlarmSound, 'none'>, kind: AlarmKind): Promise<void> {
    switch (sound) {
      case 'soundA':
      case 'soundALoud':
        return this._soundNoise(sound === 'soundALoud');
      case 'soundB':
        return this._soundLinkLoss();
      case 'batteryTone': {
        await this.noiseTone.stop();
        if (kind === 'getrennt') return;
        await this._stopLinkLoss();
        await this.linkLossTone.start();
        const burst = setTimeout(() => {
          void this._queue.run(async () => {
            if (this._batteryBurst !== burst) return;
            this._batteryBurst = undefined;
            await this.linkLossTone.stop();
          });
        }, batteryBurst);
        this._batteryBurst = burst;
        return;
      }
    }
  }

  /** A step without a new sound: keep only the tone of the alarm kind. */
  private async _keep(kind: AlarmKind): Promise<void> {
    if (kind === 'geraeusch') return this._stopLinkLoss();
    await this.noiseTone.stop();
    // the battery warning plays out its one burst; its own scheduled stop ends it
    if (kind !== 'getrennt' && this._batteryBurst === undefined) await this._stopLinkLoss();
  }

  /** Sounds an alarm raised before, now that it is the one shown. */
  private async _resume(alarm: NurseryAlarm): Promise<void> {
    switch (alarm.kind) {
      case 'getrennt':
        return this._soundLinkLoss();
      case 'geraeusch':
        return this._soundNoise(alarm.loud);
      default:
        // a battery warning is a single burst, heard when it was raised
        return this._keep(alarm.kind);
    }
  }

  private async _soundNoise(loud: boolean): Promise<void> {
    await this._stopLinkLoss();
    await this.noiseTone.setVolume(loud ? this._escalateVolume : this._alarmVolume);
    await this.noiseTone.start();
  }

  private async _soundLinkLoss(): Promise<void> {
    await this.noiseTone.stop();
    // a battery burst may be sounding this tone already: the link alarm keeps it going
    this._endBatteryBurst();
    await this.linkLossTone.start();
  }

  private async _stopLinkLoss(): Promise<void> {
    this._endBatteryBurst();
    await this.linkLossTone.stop();
  }

  private async _silence(): Promise<void> {
    await this.noiseTone.stop();
    await this._stopLinkLoss();
  }

  /** Forgets a pending battery-warning stop. */
  private _endBatteryBurst(): void {
    clearTimeout(this._batteryBurst);
    this._batteryBurst = undefined;
  }

  /** The nursery whose alarm the alarm screen shows, if any nursery alarms. */
  private _shownNursery(): string | undefined {
    let shown: string | undefined;
    let best = alarmPrecedence.none;
    for (const nursery of this._order) {
      const rank = alarmPrecedence[this._alarms.get(nursery)?.kind ?? 'none'];
      if (rank < best) [shown, best] = [nursery, rank];
    }
    return shown;
  }
}
