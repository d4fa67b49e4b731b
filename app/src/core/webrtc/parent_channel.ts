import {
  AckMessage,
  ControlMessage,
  HeartbeatMessage,
  type ListenMode,
} from '../../monitor/monitor_messages';
import { debugLog } from '../../platform/debug_log';
import type { DataChannel, DataChannelState } from '../../platform/webrtc';
import { readChannelMessage, sendOnChannel } from './monitor_channel';
import type { SessionCore } from './session_core';

/**
 * The parent's end of the data channel the baby opened: the baby's heartbeats and the other
 * parent's reactions come in, acks, controls and this parent's listen mode go out.
 */
export class ParentChannel {
  private _channel: DataChannel | undefined;
  /** The mode told to the baby, sent again on every new channel. */
  private _listenMode: ListenMode | undefined;

  constructor(private readonly _core: SessionCore) {}

  /** The channel the baby opened on the current peer connection. */
  attach(channel: DataChannel): void {
    this._channel = channel;
    channel.listen({
      stateChange: (state) => this._onState(channel, state),
      message: (data) => this._onMessage(channel, data),
    });
    if (channel.readyState === 'open') this._sendListenMode();
  }

  private _onState(channel: DataChannel, state: DataChannelState): void {
    debugLog(`data channel: ${state}`);
    // the channel of a replaced peer connection says nothing about the current link
    if (this._core.stopped || channel !== this._channel) return;
    if (state === 'open') this._sendListenMode();
  }

  private _onMessage(channel: DataChannel, data: unknown): void {
    const core = this._core;
    if (core.stopped || channel !== this._channel) return;
    const message = readChannelMessage(data);
    if (message instanceof HeartbeatMessage) {
      const onHeartbeat = core.options.onHeartbeat;
      if (onHeartbeat) core.notify('onHeartbeat', () => onHeartbeat(message));
    } else if (message instanceof ControlMessage) {
      core.notify('onControl', () => core.options.onControl(message));
    }
  }

  /** Dropped while the channel is not open. */
  sendControl(message: ControlMessage): Promise<void> {
    this._send(message.encode(), 'sendControl');
    return Promise.resolve();
  }

  sendAck(seq: number): Promise<void> {
    this._send(new AckMessage(seq).encode(), 'sendAck');
    return Promise.resolve();
  }

  /** Tells the baby whether this parent plays the nursery's sound now. */
  setListenMode(mode: ListenMode): void {
    if (this._core.stopped || mode === this._listenMode) return;
    this._listenMode = mode;
    this._sendListenMode();
  }

  private _sendListenMode(): void {
    const mode = this._listenMode;
    if (mode === undefined || this._core.stopped) return;
    this._send(new ControlMessage('listenMode', mode).encode(), 'sendControl');
  }

  private _send(text: string, what: string): void {
    const channel = this._channel;
    if (this._core.stopped || channel?.readyState !== 'open') return;
    sendOnChannel(channel, text, what);
  }

  /** Forgets the channel of a peer connection that is being replaced. */
  close(): void {
    try {
      this._channel?.close();
    } catch {
      // closing a dead channel may throw; it is gone either way
    }
    this._channel = undefined;
  }
}
