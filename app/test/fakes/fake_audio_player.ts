import { clampVolume } from '../../src/platform/audio_player';
import type { AudioPlayer, AudioPlayerFactory } from '../../src/platform/audio_player';

export type AudioOp = 'setVolume' | 'setLooping' | 'playBytes' | 'playAsset' | 'stop' | 'dispose';

export interface AudioCall {
  readonly op: AudioOp;
  /** The volume, looping flag, byte length or asset path of the call. */
  readonly arg?: number | boolean | string;
  readonly at: number;
}

/**
 * Records every call with `Date.now()` (fake timers drive it) and tracks what would be heard.
 * `failOn(op)` makes calls of that op reject, `times` times or until `failOn(op, 0)`.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: AudioCall[] = [];
  volume = 1;
  looping = false;
  /** What is sounding: the bytes or the asset path of the last play, until a stop. */
  sounding: Uint8Array | string | undefined;
  disposed = false;
  private readonly _failures = new Map<AudioOp, number>();

  constructor(readonly label: string) {}

  failOn(op: AudioOp, times = Infinity): void {
    this._failures.set(op, times);
  }

  /** The calls of one op, in order. */
  callsOf(op: AudioOp): AudioCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  setVolume(volume: number): Promise<void> {
    return this._call('setVolume', volume, () => (this.volume = clampVolume(volume)));
  }

  setLooping(looping: boolean): Promise<void> {
    return this._call('setLooping', looping, () => (this.looping = looping));
  }

  playBytes(bytes: Uint8Array, mimeType: string): Promise<void> {
    return this._call('playBytes', bytes.length, () => {
      if (mimeType !== 'audio/wav') throw new Error(`unsupported audio type: ${mimeType}`);
      this.sounding = bytes;
    });
  }

  playAsset(path: string): Promise<void> {
    return this._call('playAsset', path, () => (this.sounding = path));
  }

  stop(): Promise<void> {
    return this._call('stop', undefined, () => (this.sounding = undefined));
  }

  dispose(): Promise<void> {
    return this._call('dispose', undefined, () => {
      this.sounding = undefined;
      this.disposed = true;
    });
  }

  private _call(op: AudioOp, arg: AudioCall['arg'], effect: () => void): Promise<void> {
    this.calls.push({ op, arg, at: Date.now() });
    const failures = this._failures.get(op) ?? 0;
    if (failures > 0) {
      this._failures.set(op, failures - 1);
      return Promise.reject(new Error(`${op} failed`));
    }
    if (this.disposed) return Promise.reject(new Error('audio player disposed'));
    try {
      effect();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }
}

/** A factory that keeps every player it made; `failCreate` makes the next creations throw. */
export class FakeAudioPlayerFactory {
  readonly players: FakeAudioPlayer[] = [];
  private _failCreates = 0;

  readonly create: AudioPlayerFactory = (label) => {
    if (this._failCreates > 0) {
      this._failCreates--;
      throw new Error('audio output unavailable');
    }
    const player = new FakeAudioPlayer(label);
    this.players.push(player);
    return player;
  };

  failCreate(times = 1): void {
    this._failCreates = times;
  }

  /** The one player made for a label (throws when there is none). */
  player(label: string): FakeAudioPlayer {
    const player = this.players.find((p) => p.label === label);
    if (!player) throw new Error(`no player for ${label}`);
    return player;
  }
}
