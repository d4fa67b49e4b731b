/*
 * Runs the nursery phone's side: it restores or creates the pairing, gates monitoring behind
 * microphone and checklist, and starts and stops the audio session with keep-alive, do-not-disturb
 * and soothing sound around it. User actions and start-up lead to `_startSession`, which wires the
 * session's callbacks back into the state; `_update` replaces the state object and tells the
 * subscribers. `_session` names the one session allowed to act on the screen, so a stop sequence
 * detaches it first and then waits for the slower steps. `initState` has to run before any action,
 * since updates are dropped while unmounted.
 */
import type { LavunoIdentity } from '../../core/crypto/identity';
import type { PairRecord, PairStore } from '../../core/crypto/pair_store';
import { QrPayload } from '../../core/crypto/qr_payload';
import type { Analytics } from '../../core/analytics/analytics';
import type { ErrorReporter } from '../../core/logging/error_reporter';
import type {
  AudioSessionApi,
  AudioSessionFactory,
  AudioSessionState,
} from '../../core/webrtc/audio_session_types';
import type { LocalOnlyStore } from '../../core/privacy/local_only_store';
import type { ControlMessage } from '../../monitor/monitor_messages';
import type { BabyDnd } from '../../platform/baby_dnd';
import type { ClipboardWriter } from '../../platform/clipboard';
import type { KeepAliveService } from '../../platform/keep_alive';
import type { MicrophonePermission, MicrophoneStatus } from '../../platform/microphone_permission';
import type { ChecklistStatus } from '../checklist/checklist_store';
import type { BabyNightStore } from './baby_night_store';
import type { SoothePlayer } from './soothe_player';
import { debugLog } from '../../platform/debug_log';
import { babySignalingStatusPatch, type BabyScreenFacts } from './baby_screen_labels';
import { errorText } from '../../core/error_text';
import { clampUnit } from '../../core/numbers';

/** The platform and the stores the baby screen works with; the web screen passes the real ones. */
export interface BabyScreenDeps {
  readonly defaultSignalingUrl: string;
  /**
   * An address for which this returns true is replaced by the default and saved at start-up.
   */
  readonly shouldMigrateSignalingUrl: (url: string) => boolean;
  readonly pairStore: PairStore;
  readonly localOnlyStore: Pick<LocalOnlyStore, 'isLocalOnly' | 'setLocalOnly'>;
  readonly nightStore: Pick<BabyNightStore, 'brightness' | 'setBrightness'>;
  readonly soothe: Pick<SoothePlayer, 'play' | 'stop' | 'dispose'>;
  readonly dnd: Pick<BabyDnd, 'startSession' | 'stopSession'>;
  readonly keepAlive: Pick<KeepAliveService, 'start' | 'stop'>;
  readonly microphone: MicrophonePermission;
  readonly clipboard: ClipboardWriter;
  readonly probeChecklist: (
    volumeConfirmed: boolean,
    options?: { babyCharging?: boolean },
  ) => Promise<ChecklistStatus>;
  /**
   * Called anew for each start; a stopped session is not started again.
   */
  readonly createSession: AudioSessionFactory;
  readonly analytics: Pick<Analytics, 'track' | 'configure'>;
  readonly errorReporter: Pick<ErrorReporter, 'configure' | 'report'>;
  /** Lets later sounds play; called from the taps that start monitoring (browser rule). */
  readonly unlockAudio: () => Promise<void>;
}

export interface BabyScreenState {
  /**
   * Kept exactly as typed. It is trimmed when used, and blank text means the default address.
   */
  readonly urlField: string;
  /**
   * Undefined until the browser's first answer, which the facts pass on as "not known" instead of
   * "denied".
   */
  readonly micStatus: MicrophoneStatus | undefined;
  readonly sessionState: AudioSessionState;
  readonly infoLine: string;
  readonly busy: boolean;
  readonly loading: boolean;
  readonly showChecklist: boolean;
  readonly signalingUnreachable: boolean;
  readonly localOnly: boolean;
  readonly parentTalking: boolean;
  readonly soothePlaying: boolean;
  readonly glow: number;
  readonly checklistStatus: ChecklistStatus | undefined;
  /**
   * Once true it stays true for this controller's life, so later restarts skip the checklist as
   * long as the microphone is granted.
   */
  readonly checklistConfirmed: boolean;
  readonly record: PairRecord | undefined;
  /**
   * The text behind both the QR symbol and the copy button; undefined once a paired record is
   * loaded.
   */
  readonly qrPayload: string | undefined;
  /** What became of "Code kopieren" for the code shown now. */
  readonly pairingTextCopy: 'copied' | 'refused' | undefined;
  /**
   * The last reading taken by the refresh timer. While it is undefined the facts ask the session
   * directly.
   */
  readonly batteryShown: number | undefined;
}

const batteryRefreshMs = 15_000;
/**
 * Shown until start-up has read the stored brightness.
 */
const initialGlow = 0.3;

/** The fields when the screen is created. */
export function initialBabyScreenState(defaultSignalingUrl: string): BabyScreenState {
  return {
    urlField: defaultSignalingUrl,
    micStatus: undefined,
    sessionState: 'idle',
    infoLine: '',
    busy: false,
    loading: true,
    showChecklist: false,
    signalingUnreachable: false,
    localOnly: false,
    parentTalking: false,
    soothePlaying: false,
    glow: initialGlow,
    checklistStatus: undefined,
    checklistConfirmed: false,
    record: undefined,
    qrPayload: undefined,
    pairingTextCopy: undefined,
    batteryShown: undefined,
  };
}

/** The screen's facts from its state and what the running session knows now. */
export function babyScreenFacts(
  s: BabyScreenState,
  session: Pick<AudioSessionApi, 'batteryFraction' | 'linkedPeers'> | undefined,
): BabyScreenFacts {
  // Session values are read at call time, not stored: with no `batteryShown` and a session
  // reporting 0.62 the battery is 0.62, and without a session it is undefined and `parentLinked`
  // is false. An unknown microphone status stays undefined, while any known status other than
  // "granted" becomes false.
  return {
    sessionState: s.sessionState,
    paired: s.record?.paired ?? false,
    hasRecord: s.record !== undefined,
    roomId: s.record?.roomId,
    micGranted: s.micStatus === undefined ? undefined : s.micStatus === 'granted',
    micPermanentlyDenied: s.micStatus === 'permanentlyDenied',
    infoLine: s.infoLine,
    loading: s.loading,
    showChecklist: s.showChecklist,
    hasChecklistStatus: s.checklistStatus !== undefined,
    signalingUnreachable: s.signalingUnreachable,
    qrPayload: s.qrPayload,
    parentTalking: s.parentTalking,
    soothePlaying: s.soothePlaying,
    battery: s.batteryShown ?? session?.batteryFraction,
    parentLinked: (session?.linkedPeers ?? 0) > 0,
  };
}

function payloadText(record: PairRecord): string {
  return new QrPayload(record.roomId, record.publicKey, record.signalingUrl).encode();
}

/**
 * All state of the nursery phone's screen: pairing, the baby-role session, keep-alive and
 * do-not-disturb, the parent's controls and the recovery when the server is out of reach.
 * State changes reach subscribers only while the screen is mounted; every operation re-checks
 * that after each wait.
 */
export class BabyScreenController {
  private _state: BabyScreenState;
  /**
   * Guards both the state and the steps after a wait. Code that continues after an `await` checks
   * it before starting anything that `dispose` would no longer stop.
   */
  private _mounted = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * Kept out of the state because the views have no use for it. A session needs both this and
   * `state.record`.
   */
  private _identity: LavunoIdentity | undefined;
  /**
   * Callbacks of a session compare themselves with this field; one that has been replaced or
   * detached is ignored.
   */
  private _session: AudioSessionApi | undefined;
  private _batteryTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _deps: BabyScreenDeps) {
    this._state = initialBabyScreenState(_deps.defaultSignalingUrl);
  }

  get state(): BabyScreenState {
    return this._state;
  }

  get defaultSignalingUrl(): string {
    return this._deps.defaultSignalingUrl;
  }

  /** The facts the screen's texts and view choice are computed from. */
  get facts(): BabyScreenFacts {
    return babyScreenFacts(this._state, this._session);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    // The caller has to run the returned function when it stops listening; `dispose` drops
    // whatever listeners remain.
    return () => this._listeners.delete(listener);
  }

  /**
   * Before `initState`: this tab's page was streaming and was reloaded. The nursery was released
   * for this visit already, so a paired baby streams again without the checklist while the
   * microphone stays allowed.
   */
  resumeStreaming(): void {
    // Written directly, because `_update` drops every change until `initState` has set the mounted
    // flag.
    this._state = { ...this._state, checklistConfirmed: true };
  }

  /** The screen is shown: start-up runs without being waited for. */
  initState(): void {
    this._mounted = true;
    void this._bootstrap();
  }

  /** The screen goes away: everything of the baby side is released; nothing is waited for. */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
    // With the flag down and the session detached first, callbacks arriving during the releases
    // below change nothing. The promises are not awaited, so failures of the sound, session and
    // keep-alive are caught and logged here.
    const session = this._detachSession();
    void this._deps.soothe.dispose().catch(logFailure('soothe dispose failed: '));
    void this._deps.dnd.stopSession();
    if (session) void session.stop().catch(logFailure('session stop failed: '));
    void this._deps.keepAlive.stop().catch(logFailure('keep-alive stop failed: '));
  }

  setUrlField(text: string): void {
    this._update({ urlField: text });
  }

  /** "QR erzeugen" / "Neu verbinden". */
  async preparePairing(): Promise<void> {
    const { analytics, errorReporter, pairStore } = this._deps;
    // Comes before the first `await`: browsers allow sound to start in response to a tap, and that
    // permission can lapse while storage or network is waited for.
    this._unlockAudio();
    this._update({ busy: true, infoLine: '' });
    analytics.track('pair_started');
    try {
      // The address in the field goes into the record here and from there into the code shown.
      const { identity, record } = await pairStore.ensureBaby(this._resolvedSignalingUrl());
      if (!this._mounted) return;
      this._identity = identity;
      this._configureDiagnostics(record.signalingUrl);
      // A new code makes the outcome of an earlier copy meaningless, so the copy message is
      // cleared with it.
      this._update({ record, qrPayload: payloadText(record), pairingTextCopy: undefined });
      analytics.track('pair_succeeded');
      // Failures of the keep-alive and of the session's own start are handled inside
      // `_startSession`; they do not turn the pairing just counted as succeeded into a failed one.
      await this._startSession();
    } catch (error) {
      analytics.track('pair_failed', { reason: 'unknown' });
      void errorReporter.report(error, 'pair');
      this._update({ infoLine: `Pairing fehlgeschlagen: ${errorText(error)}` });
    }
    this._update({ busy: false });
  }

  /** "Mikrofon erlauben" asks; "Einstellungen öffnen" leads to the browser's site settings. */
  async onMicButton(): Promise<void> {
    if (this._state.micStatus === 'permanentlyDenied') {
      await this._deps.microphone.openSettings();
      // the user may have allowed it in the site settings meanwhile
      await this._refreshMic();
      return;
    }
    await this._requestMic();
  }

  /** "Code kopieren": the pairing code as text, for a parent phone without a camera. */
  async copyPairingText(): Promise<void> {
    const text = this._state.qrPayload;
    if (text === undefined) return;
    const copied = await this._deps.clipboard.writeText(text);
    // The code may have been replaced during the clipboard write, by a reset for example. The
    // result then belongs to the old text and is not shown beside the new one.
    if (this._state.qrPayload === text) {
      this._update({ pairingTextCopy: copied ? 'copied' : 'refused' });
    }
  }

  /** The page is shown again: the user may have allowed the microphone in the site settings. */
  onResumed(): void {
    void this._refreshMic();
    // The checklist is probed again only while it is on the screen; the microphone status is
    // needed by other views too.
    if (this._state.showChecklist) void this._refreshChecklist();
  }

  /** "Wieder verbinden": restarts the session on the address in the field. */
  async reconnectWithUrl(): Promise<void> {
    const current = this._state.record;
    // Both are set when a stored baby pairing is restored or a new one prepared; before that there
    // is nothing to connect again.
    if (current === undefined || this._identity === undefined) return;
    const url = this._resolvedSignalingUrl();
    this._unlockAudio();
    this._update({ busy: true, infoLine: '', signalingUnreachable: false });
    // Detaching happens while the argument is evaluated, so the old session is already cut off
    // from the screen before its stop is waited for.
    await this._stopSession(this._detachSession());
    if (!this._mounted) return;
    await this._stopStep('keep-alive stop', () => this._deps.keepAlive.stop());
    if (!this._mounted) return;
    // The changed copy enters the state only after it was saved. If saving fails, the state keeps
    // the record with the old address and the field keeps the typed text for another try.
    const record = current.copyWith({ signalingUrl: url });
    try {
      await this._deps.pairStore.save(record);
    } catch (error) {
      // nothing restarts: do-not-disturb must not outlast the stopped session
      await this._stopStep('dnd stop', () => this._deps.dnd.stopSession());
      this._update({
        sessionState: 'idle',
        busy: false,
        infoLine: `Speichern fehlgeschlagen: ${errorText(error)}`,
      });
      return;
    }
    if (!this._mounted) return;
    this._configureDiagnostics(url);
    // The detached session can no longer report its end, so "idle" is set by hand before the
    // restart.
    this._update({ record, sessionState: 'idle', busy: false });
    await this._maybeShowChecklistThenStart();
  }

  /** "Zurücksetzen / Neu koppeln": same room and key, any parent may pair again. */
  async resetPairing(): Promise<void> {
    this._update({ busy: true, infoLine: '', signalingUnreachable: false });
    // All four steps run even if one of them fails, and they come before the record is cleared, so
    // no session is still working with the old pairing when it goes.
    await this._stopSession(this._detachSession());
    await this._stopStep('keep-alive stop', () => this._deps.keepAlive.stop());
    await this._stopStep('dnd stop', () => this._deps.dnd.stopSession());
    await this._stopStep('soothe stop', () => this._deps.soothe.stop());
    if (!this._mounted) return;
    let record: PairRecord | undefined;
    try {
      record = await this._deps.pairStore.clearBabyPairing(this._resolvedSignalingUrl());
    } catch (error) {
      debugLog(`reset pairing failed: ${errorText(error)}`);
    }
    if (!this._mounted) return;
    // A failed or empty result leaves the previous record and code in the state; only the message
    // and the idle state change.
    if (record === undefined || this._identity === undefined) {
      this._update({ sessionState: 'idle', busy: false, infoLine: 'Zurücksetzen fehlgeschlagen' });
      return;
    }
    this._configureDiagnostics(record.signalingUrl);
    // One update replaces record, code and address together, so subscribers cannot see the new
    // record beside the old code.
    this._update({
      record,
      qrPayload: payloadText(record),
      pairingTextCopy: undefined,
      urlField: record.signalingUrl,
      sessionState: 'idle',
      showChecklist: false,
      parentTalking: false,
      soothePlaying: false,
      busy: false,
      infoLine: 'Zurückgesetzt · QR erneut scannen',
    });
  }

  /** "Lokal-Modus"; the next session takes the new value. */
  async setLocalOnly(value: boolean): Promise<void> {
    try {
      await this._deps.localOnlyStore.setLocalOnly(value);
    } catch (error) {
      this._update({ infoLine: `Speichern fehlgeschlagen: ${errorText(error)}` });
      return;
    }
    this._update({ localOnly: value });
  }

  /** The night view's hold gesture. */
  async stop(): Promise<void> {
    this._update({ busy: true });
    // Taken out before the first wait, so a "soothePlay" arriving during the steps below cannot
    // switch the sound on again.
    const session = this._detachSession();
    this._deps.analytics.track('session_ended', { durationBucket: '<5m' });
    await this._stopStep('soothe stop', () => this._deps.soothe.stop());
    await this._stopStep('dnd stop', () => this._deps.dnd.stopSession());
    await this._stopSession(session);
    await this._stopStep('keep-alive stop', () => this._deps.keepAlive.stop());
    // Set by hand, because the detached session's own final state is ignored. Clearing
    // `batteryShown` keeps an old reading from showing in the next session.
    this._update({
      sessionState: 'idle',
      busy: false,
      batteryShown: undefined,
      parentTalking: false,
      soothePlaying: false,
      infoLine: 'Gestoppt',
    });
  }

  /** The night view's brightness slider. */
  async setGlow(value: number): Promise<void> {
    await this._applyGlow(clampUnit(value));
  }

  /** The night view's noise-simulation button. */
  simulateNoise(): void {
    // Without a session there is nothing to raise the level on, and the message would be untrue.
    if (this._session === undefined) return;
    this._session.simulateLoudLevel();
    this._update({ infoLine: 'Simuliere Geräusch (5 s)' });
  }

  /** The checklist's "Freigeben". */
  async onChecklistListen(): Promise<void> {
    this._unlockAudio();
    // The confirmation is stored before the start, so a later reconnect can go ahead without
    // asking again.
    this._update({ showChecklist: false, checklistConfirmed: true });
    await this._startSession();
  }

  /** The checklist asks for a fresh look after each fix. */
  onChecklistRefresh(): void {
    void this._refreshMic();
    void this._refreshChecklist();
  }

  private async _bootstrap(): Promise<void> {
    const { pairStore, localOnlyStore, nightStore, defaultSignalingUrl } = this._deps;
    // Asked before anything is loaded, so the microphone status is known when the loading view
    // ends.
    await this._refreshMic();
    if (!this._mounted) return;
    try {
      const localOnly = await localOnlyStore.isLocalOnly();
      const glow = await nightStore.brightness();
      if (!this._mounted) return;
      this._update({ localOnly, glow });
      const restored = await pairStore.loadIdentity();
      if (!this._mounted) return;
      // A record stored for another role is left alone: the identity stays unset and the screen
      // begins unpaired.
      if (restored !== undefined && restored.record.role === 'baby') {
        let record = restored.record;
        this._identity = restored.identity;
        let url = record.signalingUrl;
        if (this._deps.shouldMigrateSignalingUrl(url)) {
          record = record.copyWith({ signalingUrl: defaultSignalingUrl });
          // The moved record goes into the state before it is saved, so `record` carries the
          // default address from here on, even during the write.
          this._update({ record });
          await pairStore.save(record);
          if (!this._mounted) return;
          url = defaultSignalingUrl;
        }
        this._configureDiagnostics(url);
        // An unpaired record gets its code back after a reload, so the same room can be scanned
        // without creating a new pairing.
        this._update({
          record,
          urlField: url,
          qrPayload: record.paired ? undefined : payloadText(record),
        });
      }
    } catch (error) {
      // Unreadable storage must not leave the screen loading forever: the error is shown and the
      // code below still ends the loading view.
      this._update({ infoLine: `Keystore: ${errorText(error)}` });
    }
    if (!this._mounted) return;
    this._update({ loading: false });
    // Only a paired baby goes on by itself. An unpaired one waits for the button, since there is
    // no parent to stream to yet.
    if (this._state.record?.paired === true && this._identity !== undefined) {
      await this._maybeShowChecklistThenStart();
    }
  }

  private async _refreshMic(): Promise<void> {
    const status = await this._deps.microphone.status();
    this._update({ micStatus: status });
  }

  private async _requestMic(): Promise<void> {
    this._update({ busy: true });
    const status = await this._deps.microphone.request();
    this._update({ micStatus: status, busy: false });
  }

  private async _refreshChecklist(): Promise<void> {
    // The first argument marks the volume as confirmed, so the nursery side is not asked for it.
    const status = await this._deps.probeChecklist(true);
    this._update({ checklistStatus: status });
  }

  private async _maybeShowChecklistThenStart(): Promise<void> {
    // Both looks are fresh, because the permission may have changed since start-up. A confirmation
    // given earlier counts only together with a microphone that is granted now.
    await this._refreshMic();
    if (!this._mounted) return;
    await this._refreshChecklist();
    if (!this._mounted) return;
    const status = this._state.checklistStatus;
    if (status === undefined) return;
    if (status.micGranted && this._state.checklistConfirmed) {
      await this._startSession();
    } else {
      this._update({ showChecklist: true });
    }
  }

  /**
   * Brings up one session in place of any earlier one. Without a record and an identity it does
   * nothing; without a microphone it asks once and falls back to the checklist. Then the old
   * session and its sound are ended, the new one is created and registered, and keep-alive comes
   * up before the session starts.
   */
  private async _startSession(): Promise<void> {
    const record = this._state.record;
    const identity = this._identity;
    if (record === undefined || identity === undefined) return;
    if (!this._micGranted()) {
      await this._requestMic();
      if (!this._mounted) return;
      if (!this._micGranted()) {
        this._update({ showChecklist: true });
        return;
      }
    }
    const { soothe, keepAlive, dnd, createSession, pairStore } = this._deps;
    // Talking and soothing were reported for the previous session, so they are cleared before the
    // new one can report its own.
    this._update({
      busy: true,
      infoLine: '',
      showChecklist: false,
      parentTalking: false,
      soothePlaying: false,
    });
    const previous = this._detachSession();
    await this._stopStep('soothe stop', () => soothe.stop());
    // Waited for, so the previous session has finished its stop, or failed at it, before another
    // one is created for the same room.
    await this._stopSession(previous);
    if (!this._mounted) return;

    // The callbacks refer to `session`, which is not initialised until the factory returns, so the
    // factory must not call them synchronously. Each one checks that this is still the current
    // session: after a restart, messages of the old one fall through.
    const session: AudioSessionApi = createSession({
      role: 'baby',
      signalingUrl: record.signalingUrl,
      roomId: record.roomId,
      identity,
      peerPublicKey: record.peerPublicKey,
      pairStore,
      localOnly: this._state.localOnly,
      onState: (s) => {
        if (this._session === session) void this._onSessionState(s);
      },
      onInfo: (text) => {
        if (this._session === session) this._update({ infoLine: text.trim() });
      },
      onSignalingStatus: (status) => {
        const patch = babySignalingStatusPatch(status);
        if (this._session === session && patch) this._update(patch);
      },
      onControl: (message) => {
        if (this._session === session) void this._onControl(message, session);
      },
      onAlertResult: (delivered, reason) => {
        if (this._session === session) this._onAlertResult(delivered, reason);
      },
    });
    // Registered before the first wait, so a stop during the keep-alive's start finds this session
    // and detaches it, which the check below then notices.
    this._session = session;

    try {
      await keepAlive.start('baby');
      if (!this._mounted || this._session !== session) {
        // left or stopped while the keep-alive came up: its stop may have run before this start
        await this._stopStep('keep-alive stop', () => keepAlive.stop());
        return;
      }
      // Not awaited: streaming does not depend on do-not-disturb being on.
      void dnd.startSession();
      await session.start();
    } catch (error) {
      debugLog(`baby session start failed: ${errorText(error)}`);
      // Do-not-disturb and keep-alive are taken back, because the monitoring they were switched on
      // for did not come up.
      await dnd.stopSession();
      await this._stopStep('keep-alive stop', () => keepAlive.stop());
    }
    this._update({ busy: false });
  }

  /**
   * Mirrors the session's state and keeps the battery timer in step: it starts on "connected" and
   * ends on "failed" or "idle", while "negotiating" leaves it as it is.
   */
  private async _onSessionState(s: AudioSessionState): Promise<void> {
    const { analytics, pairStore } = this._deps;
    this._update({ sessionState: s });
    if (s === 'connected') {
      analytics.track('signaling_connected');
      analytics.track('session_started');
      this._update({ signalingUnreachable: false });
      this._startBatteryUiTick();
    } else if (s === 'failed') {
      analytics.track('signaling_failed');
      this._stopBatteryUiTick();
    } else if (s === 'idle') {
      this._stopBatteryUiTick();
    }
    // The session works on the same pair store, so the stored record may have become paired since
    // it was last read. A paired record takes the code off the screen; an unpaired one leaves it
    // there.
    if (s === 'connected' || s === 'negotiating') {
      try {
        const record = await pairStore.load();
        if (!this._mounted || record === undefined) return;
        this._update(record.paired ? { record, qrPayload: undefined } : { record });
      } catch (error) {
        debugLog(`pair record reload failed: ${errorText(error)}`);
      }
    }
  }

  private _onAlertResult(delivered: boolean, reason: string | undefined): void {
    this._update({
      infoLine: delivered ? 'Push an Eltern gesendet' : `Push-Alarm: ${reason ?? 'offen'}`,
    });
  }

  /**
   * Carries out what the parent's device asks for; operations not listed here are ignored. `from`
   * is the session that delivered the message, kept so that a slow answer can be matched against
   * the current one.
   */
  private async _onControl(message: ControlMessage, from: AudioSessionApi): Promise<void> {
    switch (message.op) {
      case 'talkStart':
        this._update({ parentTalking: true });
        return;
      case 'talkStop':
        this._update({ parentTalking: false });
        return;
      case 'soothePlay': {
        const ok = await this._deps.soothe.play();
        // a restart meanwhile has stopped the sound again and shows it off
        if (this._session === from) this._update({ soothePlaying: ok });
        return;
      }
      case 'sootheStop':
        await this._deps.soothe.stop();
        this._update({ soothePlaying: false });
        return;
      case 'nightBrightness':
        // A message without a value applies the present brightness again. The fallback reacts to a
        // missing value only, so a 0 from the parent does turn the glow off.
        await this._applyGlow(clampUnit(message.value ?? this._state.glow));
        return;
      default:
        return;
    }
  }

  /** Shows the brightness even when it cannot be stored: the nursery light must follow. */
  private async _applyGlow(value: number): Promise<void> {
    try {
      await this._deps.nightStore.setBrightness(value);
    } catch (error) {
      debugLog(`night brightness save failed: ${errorText(error)}`);
    }
    this._update({ glow: value });
  }

  private _startBatteryUiTick(): void {
    // "connected" can be reported more than once; without this the earlier interval would keep
    // running with nothing left to clear it.
    this._stopBatteryUiTick();
    this._batteryTimer = setInterval(() => {
      if (this._mounted && this._session !== undefined) {
        this._update({ batteryShown: this._session.batteryFraction });
      }
    }, batteryRefreshMs);
    if (this._session !== undefined) {
      // The first reading is taken at once instead of after 15 s. It is written without telling
      // the subscribers, who see it with the next update.
      this._state = { ...this._state, batteryShown: this._session.batteryFraction };
    }
  }

  private _stopBatteryUiTick(): void {
    clearInterval(this._batteryTimer);
    this._batteryTimer = undefined;
  }

  private _unlockAudio(): void {
    // Not waited for: a refused unlock is logged and the start goes on.
    this._deps.unlockAudio().catch(logFailure('audio unlock failed: '));
  }

  private _micGranted(): boolean {
    return this._state.micStatus === 'granted';
  }

  private _resolvedSignalingUrl(): string {
    return this._state.urlField.trim() || this._deps.defaultSignalingUrl;
  }

  private _configureDiagnostics(signalingUrl: string): void {
    // Both reporters follow the address of the current record, so this has to be called again
    // whenever that address changes.
    this._deps.analytics.configure({ signalingUrl, role: 'baby' });
    this._deps.errorReporter.configure({ signalingUrl, role: 'baby' });
  }

  /**
   * Takes the running session out before stopping it, so nothing it still reports (a late
   * "soothePlay", its final state) acts on the screen once its end has begun.
   */
  private _detachSession(): AudioSessionApi | undefined {
    const session = this._session;
    this._session = undefined;
    this._stopBatteryUiTick();
    return session;
  }

  /**
   * Takes an already detached session; undefined means none was running and is not an error.
   */
  private async _stopSession(session: AudioSessionApi | undefined): Promise<void> {
    if (session !== undefined) await this._stopStep('session stop', () => session.stop());
  }

  /** One step of a stop sequence: a failure is logged and the later steps still run. */
  private async _stopStep(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      debugLog(`${what} failed: ${errorText(error)}`);
    }
  }

  private _update(patch: Partial<BabyScreenState>): void {
    // Operations still waiting when the screen goes away end up here and change nothing.
    if (!this._mounted) return;
    // A new object each time, so a state handed out earlier stays as it was. Listeners run
    // synchronously and already see the new state.
    this._state = { ...this._state, ...patch };
    for (const listener of this._listeners) listener();
  }
}

/**
 * Builds a handler for promises nobody awaits, whose rejection would otherwise go unhandled.
 */
function logFailure(prefix: string): (error: unknown) => void {
  return (error) => debugLog(prefix + errorText(error));
}
