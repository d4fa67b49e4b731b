import {
  AckMessage,
  ControlMessage,
  decodeMonitorMessage,
  HeartbeatMessage,
} from '../../monitor/monitor_messages';
import { debugLog } from '../../platform/debug_log';
import type { DataChannel } from '../../platform/webrtc';

/** What either side of a link can receive on its data channel. */
export type ChannelMessage = HeartbeatMessage | AckMessage | ControlMessage;

/** One received data channel text; undefined for anything that is not a message of ours. */
export function readChannelMessage(data: unknown): ChannelMessage | undefined {
  if (typeof data !== 'string') return undefined;
  const map = decodeMonitorMessage(data);
  if (!map) return undefined;
  return HeartbeatMessage.tryParse(map) ?? AckMessage.tryParse(map) ?? ControlMessage.tryParse(map);
}

/** Sends one text; a failed send is only logged, the channel's own state tells the rest. */
export function sendOnChannel(channel: DataChannel, text: string, what: string): void {
  try {
    channel.send(text);
  } catch (error) {
    debugLog(`${what} failed: ${String(error)}`);
  }
}
