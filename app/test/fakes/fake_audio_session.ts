import type {
  AudioSessionApi,
  AudioSessionFactory,
  AudioSessionOptions,
  AudioSessionRole,
  AudioSessionState,
  MediaPath,
} from '../../src/core/webrtc/audio_session_types';
import type { SignalingStatus } from '../../src/core/signaling/signaling_client';
import type {
  ControlMessage,
  HeartbeatMessage,
  ListenMode,
} from '../../src/monitor/monitor_messages';

/** One call made on the fake, in order. */
export type FakeSessionCall =
  | { readonly method: 'start' }
  | { readonly method: 'stop' }
  | { readonly method: 'sendControl'; readonly message: ControlMessage }
  | { readonly method: 'sendAck'; readonly seq: number }
  | { readonly method: 'simulateLoudLevel' }
  | { readonly method: 'setTalking'; readonly talking: boolean }
  | { readonly method: 'setRemoteAudioEnabled'; readonly enabled: boolean }
  | { readonly method: 'registerPushToken'; readonly token: string };

/**
 * A scriptable stand-in for `AudioSession`: records every call and lets a test play the
 * engine's side with the emit methods, which call the options' callbacks like the engine does.
 */
export class FakeAudioSession implements AudioSessionApi {
  readonly calls: FakeSessionCall[] = [];
  state: AudioSessionState = 'idle';
  path: MediaPath = 'unknown';
  mediaUpAt: number | undefined;
  batteryFraction = 1;
  talking = false;
  remoteAudioEnabled = true;
  /** When set, `start` reports `failed` and rejects with it. */
  startError: Error | undefined;
  /** When set, `start` waits for this promise, as for a server that does not answer. */
  startGate: Promise<void> | undefined;
  /** When set, `stop` waits for this promise (to test bounded stop paths). */
  stopGate: Promise<void> | undefined;
  /** When set, `setTalking(true)` reports the microphone failure and stays off. */
  talkFails = false;
  private _started = false;
  private _stopped = false;
  private _linkedPeers: number | undefined;

  constructor(readonly options: AudioSessionOptions) {}

  get role(): AudioSessionRole {
    return this.options.role;
  }

  /** One peer while connected, none otherwise, unless a test set the number. */
  get linkedPeers(): number {
    return this._linkedPeers ?? (this.state === 'connected' ? 1 : 0);
  }

  get started(): boolean {
    return this._started;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** The calls of one method, in order. */
  callsOf<M extends FakeSessionCall['method']>(
    method: M,
  ): Extract<FakeSessionCall, { method: M }>[] {
    return this.calls.filter(
      (c): c is Extract<FakeSessionCall, { method: M }> => c.method === method,
    );
  }

  async start(): Promise<void> {
    this.calls.push({ method: 'start' });
    if (this._stopped || this._started) return;
    this._started = true;
    this.emitState('connecting');
    await Promise.resolve();
    if (this.startGate) await this.startGate;
    if (this.startError) {
      this.emitState('failed');
      this.emitInfo(`Start fehlgeschlagen: ${String(this.startError)}`);
      throw this.startError;
    }
    this.emitState('waitingPeer');
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    if (this._stopped) return;
    this._stopped = true;
    this.emitState('idle');
    if (this.stopGate) await this.stopGate;
    this.mediaUpAt = undefined;
    this.path = 'unknown';
    this.talking = false;
  }

  sendControl(message: ControlMessage): Promise<void> {
    this.calls.push({ method: 'sendControl', message });
    return Promise.resolve();
  }

  sendAck(seq: number): Promise<void> {
    this.calls.push({ method: 'sendAck', seq });
    return Promise.resolve();
  }

  simulateLoudLevel(): void {
    this.calls.push({ method: 'simulateLoudLevel' });
  }

  setTalking(talking: boolean): Promise<void> {
    this.calls.push({ method: 'setTalking', talking });
    if (this._stopped || this.role !== 'parent' || talking === this.talking)
      return Promise.resolve();
    if (talking && this.talkFails) {
      this.emitInfo('Mikrofon für Sprechen fehlgeschlagen');
      return Promise.resolve();
    }
    this.talking = talking;
    this.emitInfo(talking ? 'Sprechen an' : 'Sprechen aus');
    return Promise.resolve();
  }

  setRemoteAudioEnabled(enabled: boolean): void {
    this.calls.push({ method: 'setRemoteAudioEnabled', enabled });
    if (!this._stopped) this.remoteAudioEnabled = enabled;
  }

  /** The listen mode last told to the baby (kept apart from `calls`: it follows every step). */
  listenMode: ListenMode | undefined;

  setListenMode(mode: ListenMode): void {
    if (!this._stopped) this.listenMode = mode;
  }

  registerPushToken(token: string): Promise<void> {
    this.calls.push({ method: 'registerPushToken', token });
    return Promise.resolve();
  }

  // --- the engine's side -------------------------------------------------------------------

  /** Reports a state like the engine: repeated states are not reported again. */
  emitState(state: AudioSessionState): void {
    if (state === this.state) return;
    this.state = state;
    this.options.onState(state);
  }

  /** Media came up: state `connected`, `mediaUpAt` set on the first time. */
  emitConnected(now = Date.now()): void {
    this.mediaUpAt ??= now;
    this.emitState('connected');
  }

  /** How many peers' links carry media, whatever the state says. */
  setLinkedPeers(count: number): void {
    this._linkedPeers = count;
  }

  emitInfo(text: string): void {
    this.options.onInfo(text);
  }

  emitControl(message: ControlMessage): void {
    this.options.onControl(message);
  }

  emitHeartbeat(heartbeat: HeartbeatMessage): void {
    this.options.onHeartbeat?.(heartbeat);
  }

  emitPath(path: MediaPath): void {
    if (path === this.path) return;
    this.path = path;
    this.options.onPath?.(path);
  }

  emitSignalingStatus(status: SignalingStatus): void {
    this.options.onSignalingStatus?.(status);
  }

  emitPeerLeft(): void {
    this.emitState('disconnected');
    this.options.onPeerLeft?.();
  }

  emitPushRegistered(pushConfigured: boolean): void {
    this.options.onPushRegistered?.(pushConfigured);
  }

  emitAlertResult(delivered: boolean, reason?: string): void {
    this.options.onAlertResult?.(delivered, reason);
  }

  emitBattery(fraction: number): void {
    this.batteryFraction = fraction;
  }
}

/** A factory that hands out fakes and keeps them, newest last. */
export function fakeAudioSessionFactory(): AudioSessionFactory & { sessions: FakeAudioSession[] } {
  const sessions: FakeAudioSession[] = [];
  const factory = (options: AudioSessionOptions) => {
    const session = new FakeAudioSession(options);
    sessions.push(session);
    return session;
  };
  return Object.assign(factory, { sessions });
}
