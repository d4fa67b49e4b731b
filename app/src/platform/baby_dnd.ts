import { debugLog } from './debug_log';

export type DndMethod = 'enable' | 'disable';

/** The native do-not-disturb channel "lavuno/dnd"; answers true when the phone did it. */
export interface DndChannel {
  invoke(method: DndMethod): Promise<unknown>;
}

/** A web page cannot silence the phone, so the channel answers "not implemented". */
export const webDndChannel: DndChannel = {
  invoke: (method) => Promise.reject(new Error(`lavuno/dnd ${method}: not implemented`)),
};

/** Asks the phone to stay quiet while the nursery is monitored; never fails. */
export class BabyDnd {
  constructor(private readonly _channel: DndChannel = webDndChannel) {}

  startSession(): Promise<boolean> {
    return this._call('enable');
  }

  stopSession(): Promise<boolean> {
    return this._call('disable');
  }

  private async _call(method: DndMethod): Promise<boolean> {
    try {
      return (await this._channel.invoke(method)) === true;
    } catch (error) {
      debugLog(`do-not-disturb ${method} unavailable: ${String(error)}`);
      return false;
    }
  }
}
