import { errorText } from '../../core/error_text';
import { clampUnit } from '../../core/numbers';
import type { LavunoIdentity } from '../../core/crypto/identity';
import { SerialQueue } from '../../core/serial_queue';
import type {
  AudioSessionApi,
  AudioSessionOptions,
  AudioSessionState,
  PushCredentials,
} from '../../core/webrtc/audio_session_types';
import { AlarmContext, AlarmState } from '../../monitor/alarm_reducer';
import { CoParentPresence } from '../../monitor/co_parent_presence';
import type { ControlMessage, HeartbeatMessage } from '../../monitor/monitor_messages';
import { NoiseDetector } from '../../monitor/noise_detector';
import { debugLog } from '../../platform/debug_log';
import { BabyDeviceEntry, defaultNurseryName } from './baby_device_store';
import { NurserySlot } from './nursery_slot';
import type { ParentAlarmLoop } from './parent_alarm_loop';
import { maxNurseries } from '../../core/crypto/pair_store';
import { alarmConfigFor, durationBucket } from './parent_rules';
import type { ParentScreenHost } from './parent_screen_state';
import { parentStatus } from './parent_texts';

const stopStepLimitMs = 3000;

/** Resolves with the step's outcome, or after the limit; never rejects. */
async function bounded(step: () => Promise<unknown>, limitMs: number, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      debugLog(`parent stop: ${what} timed out`);
      resolve();
    }, limitMs);
  });
  const run = (async () => step())().then(
    () => undefined,
    (error: unknown) => debugLog(`parent stop: ${what} failed: ${errorText(error)}`),
  );
  await Promise.race([run, timeout]);
  clearTimeout(timer);
}

/**
 * One audio session per watched nursery: starting them, turning what they report into slot
 * changes and alarm events, and stopping them within bounded time.
 */
export class ParentListening {
  private readonly _starts = new SerialQueue();
  /** Counts keep-alive starts, so a stop's late clean-up leaves a newer listening's alone. */
  private _keepAliveTurn = 0;
  private _listeningSince: number | undefined;
  private _nextSlotId = 1;

  constructor(
    private readonly _host: ParentScreenHost,
    private readonly _loop: ParentAlarmLoop,
    private readonly _reloadDevices: () => Promise<void>,
  ) {}

  /** Watches the listed nurseries (at most two), the preferred one in focus. */
  start(options: { preferredFocusRoomId?: string } = {}): Promise<void> {
    // starts run one after another: two at once (a quick second tap) would create sessions
    // beside the slots, never stopped and fighting the slots' sessions for the room
    return this._starts.run(() => this._startNow(options));
  }

  private _entries(): BabyDeviceEntry[] {
    const { devices, activeRecord } = this._host.state;
    const entries = devices.slice(0, maxNurseries);
    if (entries.length === 0 && activeRecord?.paired) {
      entries.push(
        new BabyDeviceEntry(
          activeRecord.peerPublicKey ?? '',
          activeRecord.label || defaultNurseryName,
          activeRecord.roomId,
          activeRecord.signalingUrl,
          new Date(this._host.now()).toISOString(),
        ),
      );
    }
    return entries;
  }

  private async _startNow({ preferredFocusRoomId }: { preferredFocusRoomId?: string }) {
    const host = this._host;
    const { identity } = host.state;
    if (!identity) return;
    const entries = this._entries();
    if (entries.length === 0) return;

    const player = host.deps.alarmPlayer;
    host.update({
      loading: false,
      busy: true,
      statusText: '',
      showChecklist: false,
      focusRoomId: preferredFocusRoomId ?? host.state.focusRoomId ?? entries[0].roomId,
    });
    player.setAlarmVolume(host.state.alarmVolume);
    player.setEscalateVolume(host.state.escalateVolume);
    await player.stopAll();
    for (const slot of host.state.slots) await slot.session?.stop();
    host.update({ slots: [] });

    try {
      this._keepAliveTurn++;
      await host.deps.keepAlive.start('parent');
      // the screen went away meanwhile: its dispose stops the keep-alive, nothing may start now
      if (!host.mounted) return;
      const slots: NurserySlot[] = [];
      for (const entry of entries) {
        slots.push(this._watch(entry, identity));
        host.update({ slots: [...slots] });
      }
      // the player breaks ties between equal alarms in list order, like the alarm screen
      player.setNurseries(slots.map((s) => s.roomId)).catch((error: unknown) => {
        debugLog(`alarm player failed: ${errorText(error)}`);
      });
      this._loop.syncLiveAudio();
      this._listeningSince = host.now();
      // the tick runs from the first moment: a server that never answers holds up a start,
      // and exactly then the parent must be told
      this._loop.startTick();
      // all at once: one nursery whose server hangs must not hold up the other
      const outcomes = await Promise.all(slots.map((slot) => this._startSlot(slot)));
      if (!host.mounted) return;
      if (!outcomes.includes(true)) throw new Error('no nursery session started');
    } catch (error) {
      debugLog(`parent session start failed: ${errorText(error)}`);
      try {
        await host.deps.keepAlive.stop();
      } catch (stopError) {
        if (host.mounted) host.update({ busy: false });
        throw stopError;
      }
      if (host.mounted) {
        host.update({ slots: host.state.slots.map((s) => s.copyWith({ sessionState: 'failed' })) });
      }
    }
    if (host.mounted) host.update({ busy: false });
  }

  private _watch(entry: BabyDeviceEntry, identity: LavunoIdentity): NurserySlot {
    const { state } = this._host;
    const noise = new NoiseDetector();
    noise.setSensitivity(clampUnit(state.sensitivity));
    const id = this._nextSlotId++;
    const session = this._host.deps.createSession(this._sessionOptions(entry, identity, id));
    return new NurserySlot(id, entry, new CoParentPresence(), {
      alarm: AlarmState.watchingFrom(this._host.now()),
      alarmContext: new AlarmContext(alarmConfigFor(state.ackEscalateSec), noise),
      session,
    });
  }

  private async _startSlot(slot: NurserySlot): Promise<boolean> {
    try {
      await slot.session?.start();
      return true;
    } catch (error) {
      // a nursery that cannot start must not keep the other one from being watched
      debugLog(`parent session start failed: ${errorText(error)}`);
      this._loop.changeSlot(slot.id, { sessionState: 'failed' });
      return false;
    }
  }

  private _sessionOptions(
    entry: BabyDeviceEntry,
    identity: LavunoIdentity,
    id: number,
  ): AudioSessionOptions {
    const host = this._host;
    const loop = this._loop;
    return {
      role: 'parent',
      signalingUrl: entry.signalingUrl,
      roomId: entry.roomId,
      identity,
      peerPublicKey: entry.babyPublicKey,
      pairStore: host.deps.stores.pairStore,
      localOnly: host.state.localOnly,
      onState: (state) => void this._onSessionState(id, state),
      onInfo: (text) => {
        if (host.mounted) host.update({ statusText: text });
      },
      onControl: (message) => this._onCoParentControl(id, message),
      onPath: (path) => {
        if (host.mounted) loop.changeSlot(id, { path });
      },
      onSignalingStatus: (status) => {
        if (status === 'connected') loop.changeSlot(id, { serverReachable: true });
        else if (status === 'error' || status === 'disconnected')
          loop.changeSlot(id, { serverReachable: false });
        else if (status === 'replaced') loop.changeSlot(id, { replaced: true });
      },
      onHeartbeat: (message) => this._onHeartbeat(id, message),
      onPeerLeft: () => {
        loop.changeSlot(id, { babyAway: true });
        loop.dispatch(id, { type: 'RoomEmpty' });
      },
      pushCredentials: () => this._pushCredentials(entry.signalingUrl),
      onPushRegistered: (pushConfigured) => {
        if (!host.mounted) return;
        host.update({
          statusText: pushConfigured ? parentStatus.pushReady : parentStatus.pushKeysMissing,
        });
      },
    };
  }

  private async _onSessionState(id: number, state: AudioSessionState): Promise<void> {
    const host = this._host;
    const loop = this._loop;
    const slot = loop.slotById(id);
    if (!host.mounted || !slot?.session) return;
    let babyAway = slot.babyAway;
    if (state === 'waitingPeer') babyAway = true;
    else if (state === 'negotiating' || state === 'connected') babyAway = false;
    loop.changeSlot(id, { sessionState: state, babyAway });
    switch (state) {
      case 'idle':
        if (host.state.slots.every((s) => s.sessionState === 'idle')) {
          loop.stopTick();
          await host.deps.alarmPlayer.stopAll();
        }
        if (host.mounted) loop.changeSlot(id, { alarm: AlarmState.initial });
        break;
      case 'connected':
        host.deps.analytics.track('signaling_connected');
        host.deps.analytics.track('session_started');
        loop.dispatch(id, { type: 'IceConnected' });
        loop.startTick();
        break;
      case 'disconnected':
        loop.dispatch(id, { type: 'IceDisconnected' });
        loop.startTick();
        break;
      case 'failed':
        host.deps.analytics.track('signaling_failed');
        loop.dispatch(id, { type: 'IceDisconnected' });
        loop.startTick();
        break;
      case 'connecting':
      case 'waitingPeer':
      case 'negotiating':
        break;
    }
  }

  private _onHeartbeat(id: number, message: HeartbeatMessage): void {
    const loop = this._loop;
    loop.dispatch(id, {
      type: 'Heartbeat',
      seq: message.seq,
      level: message.level,
      floor: message.floor,
      battery: message.battery,
      charging: message.charging,
    });
    // every heartbeat is acknowledged, after it has been reduced
    loop.send(loop.slotById(id), (s) => s.sendAck(message.seq));
  }

  private _onCoParentControl(id: number, message: ControlMessage): void {
    const loop = this._loop;
    const slot = loop.slotById(id);
    if (!slot) return;
    if (!slot.presence.apply(message, this._host.now())) return;
    if (message.op === 'reactAck') loop.dispatch(id, { type: 'UserAck' }, { fromRemote: true });
    else if (message.op === 'soothePlay') loop.changeSlot(id, { soothePlaying: true });
    else if (message.op === 'sootheStop') loop.changeSlot(id, { soothePlaying: false });
    // the co-parent's presence line changed
    else this._host.update({});
  }

  // ---- push ----

  /** Tells the screen whether push reaches this phone, and answers the service worker. */
  watchPush(): void {
    const host = this._host;
    const push = host.deps.push;
    host.update({ pushUnavailable: !push.available });
    // a page in front that alarms sounds its own tone: the service worker then shows nothing
    push.setAlarmingProbe(() => host.mounted && host.state.slots.some((s) => s.alarming));
  }

  private async _pushCredentials(signalingUrl: string): Promise<PushCredentials | undefined> {
    const push = this._host.deps.push;
    const credentials = await this._subscribe(signalingUrl);
    if (credentials || !push.waitsForServiceWorker) return credentials;
    // a first visit's worker may still be installing; the note stands until it is active, then
    // the subscription is made once more, else this phone would get no push all night
    await push.serviceWorkerReady();
    return this._host.mounted ? this._subscribe(signalingUrl) : undefined;
  }

  private async _subscribe(signalingUrl: string): Promise<PushCredentials | undefined> {
    const credentials = await this._host.deps.push.credentials(signalingUrl);
    if (this._host.mounted) this._host.update({ pushUnavailable: credentials === undefined });
    return credentials;
  }

  // ---- stopping ----

  /** "Beenden" / "Stoppen": back to the nursery list at once; clean-up runs behind. */
  async stop(): Promise<void> {
    const host = this._host;
    const sessions = host.state.slots.map((s) => s.session);
    host.update({ slots: [] });
    this._loop.stopTick();
    this._loop.clearSimulation();
    const since = this._listeningSince;
    const listened = since === undefined ? 0 : host.now() - since;
    this._listeningSince = undefined;
    host.deps.analytics.track('session_ended', { durationBucket: durationBucket(listened) });
    void this._cleanupAfterStop(sessions, this._keepAliveTurn);
    if (!host.mounted) return;
    host.update({
      busy: false,
      showChecklist: false,
      focusRoomId: host.state.devices[0]?.roomId,
      statusText: parentStatus.stopped,
    });
    try {
      await this._reloadDevices();
    } catch (error) {
      if (host.mounted) host.update({ statusText: parentStatus.storageFailed(errorText(error)) });
    }
  }

  private async _cleanupAfterStop(
    sessions: readonly (AudioSessionApi | undefined)[],
    keepAliveTurn: number,
  ) {
    const deps = this._host.deps;
    await bounded(() => deps.alarmPlayer.stopAll(), stopStepLimitMs, 'alarm player');
    for (const session of sessions) {
      if (session) await bounded(() => session.stop(), stopStepLimitMs, 'session');
    }
    // listening started again while a session was still stopping: the keep-alive is its now
    if (keepAliveTurn !== this._keepAliveTurn) return;
    await bounded(() => deps.keepAlive.stop(), stopStepLimitMs, 'keep-alive');
  }

  /**
   * "Beenden" on a link alarm: stops listening to that nursery alone; the other one stays
   * watched. With no other nursery left this is the whole stop.
   */
  async stopWatching(roomId: string): Promise<void> {
    const host = this._host;
    const slot = host.state.slots.find((s) => s.roomId === roomId);
    if (!slot) return;
    const rest = host.state.slots.filter((s) => s !== slot);
    if (rest.length === 0) return this.stop();
    const focusRoomId = host.state.focusRoomId === roomId ? rest[0].roomId : host.state.focusRoomId;
    host.update({ slots: rest, focusRoomId });
    // the player forgets the alarm of a nursery it no longer serves
    host.deps.alarmPlayer
      .setNurseries(rest.map((s) => s.roomId))
      .catch((error: unknown) => debugLog(`alarm player failed: ${errorText(error)}`));
    this._loop.syncLiveAudio();
    const session = slot.session;
    if (session) await bounded(() => session.stop(), stopStepLimitMs, 'session');
  }

  /** The screen goes away: the tones, sessions and keep-alive are released, unwaited. */
  dispose(): void {
    const deps = this._host.deps;
    const ignore = (what: string) => (error: unknown) =>
      debugLog(`parent dispose: ${what} failed: ${errorText(error)}`);
    deps.alarmPlayer.dispose().catch(ignore('alarm player'));
    for (const slot of this._host.state.slots) slot.session?.stop().catch(ignore('session'));
    deps.keepAlive.stop().catch(ignore('keep-alive'));
  }
}
