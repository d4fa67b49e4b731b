import { SerialQueue } from '../../core/serial_queue';
import type { AudioPlayer } from '../../platform/audio_player';
import { debugLog } from '../../platform/debug_log';

export const sootheAsset = 'assets/soothe/white_noise.wav';

/** The asset path below the asset folder, as the audio player takes it. */
export function sootheAssetSourcePath(asset: string = sootheAsset): string {
  return asset.startsWith('assets/') ? asset.slice('assets/'.length) : asset;
}

/**
 * Loops the white-noise sound in the nursery while a parent has it on. Commands run in order,
 * so a stop that arrives while a play is still starting really ends the sound.
 */
export class SoothePlayer {
  private readonly _queue = new SerialQueue();

  constructor(private readonly _player: AudioPlayer) {}

  /** Starts the sound from its beginning; false (and a debug line) when the player refused. */
  play(): Promise<boolean> {
    return this._queue.run(async () => {
      try {
        await this._player.stop();
        await this._player.setLooping(true);
        await this._player.playAsset(sootheAssetSourcePath());
        return true;
      } catch (error) {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        debugLog(`SoothePlayer.play failed: ${String(error)}\n${stack}`);
        return false;
      }
    });
  }

  /** Stops the sound; never fails. */
  stop(): Promise<void> {
    return this._queue.run(() => this._stopQuietly());
  }

  /** Stops, then releases the player; a failing release reaches the caller. */
  dispose(): Promise<void> {
    return this._queue.run(async () => {
      await this._stopQuietly();
      await this._player.dispose();
    });
  }

  private async _stopQuietly(): Promise<void> {
    try {
      await this._player.stop();
    } catch {
      // stopping a silent or broken output has nothing to report
    }
  }
}
