import { LavunoConfig } from '../../core/config/lavuno_config';
import type { LavunoIdentity } from '../../core/crypto/identity';
import { QrPayload } from '../../core/crypto/qr_payload';
import { SerialQueue } from '../../core/serial_queue';
import type {
  AudioSessionApi,
  AudioSessionOptions,
  AudioSessionState,
  MediaPath,
  PushCredentials,
} from '../../core/webrtc/audio_session_types';
import {
  AlarmContext,
  AlarmState,
  reduceAlarm,
  type AlarmEvent,
} from '../../monitor/alarm_reducer';
import { CoParentPresence } from '../../monitor/co_parent_presence';
import { ControlMessage, type HeartbeatMessage } from '../../monitor/monitor_messages';
import { NoiseDetector } from '../../monitor/noise_detector';
import { debugLog } from '../../platform/debug_log';
import { parentRequirementsMet } from '../checklist/checklist_store';
import type { QrDetection } from '../../platform/qr_scanner';
import { BabyDeviceEntry, defaultNurseryName } from './baby_device_store';
import type { EventHistoryEntry } from './event_history_store';
import { NurserySlot, pickAlarmingSlot } from './nursery_slot';
import type { ParentNurseryChip } from './parent_live_view';
import {
  alarmAnalyticsKind,
  alarmConfigFor,
  clampEscalateSec,
  clampUnit,
  durationBucket,
  errorText,
  roomTag,
} from './parent_rules';
import {
  initialParentState,
  type ParentScreenDeps,
  type ParentScreenState,
} from './parent_screen_state';
import {
  alarmsNeedPageInFront,
  alarmTitle,
  deviceMeta,
  linkAlarmAgainText,
  linkProblemHint,
  linkProblemText,
  liveFooter,
  metaLine,
  nurseryNotice,
  pathLabel,
  statusWord,
} from './parent_texts';

const tickMs = 1000;
const stopStepLimitMs = 3000;
const snackMs = 3000;
const simulatedRise = 0.45;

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
 * Owns the whole parent side while its screen is shown: pairing, the nursery list, one audio
 * session per watched nursery, the alarm loop and the listen settings.
 */
export class ParentScreenController {
  private _state: ParentScreenState = initialParentState;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _tickTimer: ReturnType<typeof setInterval> | undefined;
  private _snackTimer: ReturnType<typeof setTimeout> | undefined;
  private _nameResolver: ((name: string | undefined) => void) | undefined;
  private readonly _simulationTimers = new Set<ReturnType<typeof setTimeout>>();
  private _listeningSince: number | undefined;
  /** The last text the open scanner rejected: the camera reports it again every frame. */
  private _rejectedScan: string | undefined;
  private readonly _starts = new SerialQueue();
  /** Counts keep-alive starts, so a stop's late clean-up leaves a newer listening's alone. */
  private _keepAliveTurn = 0;
  private readonly _now: () => number;

  constructor(private readonly _deps: ParentScreenDeps) {
    this._now = _deps.now ?? (() => Date.now());
  }

  get state(): ParentScreenState {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes state; subscribers hear of it only while the screen is shown. */
  update(patch: Partial<ParentScreenState>): void {
    this._state = { ...this._state, ...patch };
    this._notify();
  }

  private _notify(): void {
    if (!this._mounted) return;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        debugLog(`parent screen listener failed: ${errorText(error)}`);
      }
    }
  }

  /** The screen is shown: start-up begins. */
  initState(): Promise<void> {
    this._mounted = true;
    this._watchPush();
    return this._bootstrap();
  }

  // ---- derived values ----

  get focusSlot(): NurserySlot | undefined {
    const { slots, focusRoomId } = this._state;
    if (focusRoomId === undefined) return slots[0];
    return slots.find((s) => s.roomId === focusRoomId) ?? slots[0];
  }

  get session(): AudioSessionApi | undefined {
    return this.focusSlot?.session;
  }

  get sessionState(): AudioSessionState {
    return this.focusSlot?.sessionState ?? 'idle';
  }

  get mediaPath(): MediaPath {
    return this.focusSlot?.path ?? 'unknown';
  }

  get alarm(): AlarmState {
    return this.focusSlot?.alarm ?? AlarmState.initial;
  }

  get soothePlaying(): boolean {
    return this.focusSlot?.soothePlaying ?? false;
  }

  /** Listening is under way; a nursery whose link failed is still watched until stopped. */
  get sessionActive(): boolean {
    return this._state.slots.some(
      (s) => (s.sessionState !== 'idle' && s.sessionState !== 'failed') || s.alarm.linkLost,
    );
  }

  get alarmSlot(): NurserySlot | undefined {
    return pickAlarmingSlot(this._state.slots);
  }

  get alarming(): boolean {
    return this.alarmSlot !== undefined;
  }

  get onLiveSurface(): boolean {
    return this.sessionActive && !this.alarming && !this._state.scanning;
  }

  // ---- composed texts ----

  get statusWord(): string {
    return statusWord(this.alarm, this.sessionState);
  }

  get liveFooter(): string {
    return liveFooter(this.sessionState, this.alarm.linkLost);
  }

  get pathLabel(): string {
    return pathLabel(this.sessionState, this.mediaPath);
  }

  get activeBabyName(): string | undefined {
    return this.focusSlot?.device.displayName;
  }

  get metaLine(): string {
    return metaLine({
      babyName: this.activeBabyName,
      state: this.sessionState,
      path: this.mediaPath,
      alarm: this.alarm,
      mediaUpAt: this.session?.mediaUpAt,
      now: this._now(),
    });
  }

  get alarmTitle(): string {
    const slot = this.alarmSlot;
    return alarmTitle(slot && { kind: slot.alarm.kind, displayName: slot.device.displayName });
  }

  get alarmSubtitle(): string | undefined {
    const slot = this.alarmSlot;
    if (!slot) return undefined;
    const banner = slot.presence.bannerLine(this._now());
    if (banner) return banner;
    if (slot.alarm.kind === 'akku' && slot.alarm.batteryLowMeta) return 'Akku niedrig';
    if (slot.alarm.kind === 'geraeusch') return 'Über der Schwelle';
    if (slot.alarm.kind === 'getrennt') return linkProblemText(slot);
    return undefined;
  }

  /**
   * The room the alarm screen offers to stop listening to: only for a lost link, which cannot
   * be answered from here; a noise alarm is answered, never ended by a slip of the finger.
   */
  get alarmStopRoom(): string | undefined {
    const slot = this.alarmSlot;
    return slot?.alarm.kind === 'getrennt' ? slot.roomId : undefined;
  }

  /** The alarm screen's lines about the other nursery: its alarm or lost link stays in view. */
  get alarmNotices(): string[] {
    return this._noticesBesides(this.alarmSlot);
  }

  /** The live view's lines about nurseries out of focus that alarm or lost their link. */
  get liveNotices(): string[] {
    return this._noticesBesides(this.focusSlot);
  }

  private _noticesBesides(shown: NurserySlot | undefined): string[] {
    return this._state.slots.flatMap((slot) => {
      if (slot === shown) return [];
      const notice = nurseryNotice(slot);
      return notice === undefined ? [] : [notice];
    });
  }

  /**
   * The focus nursery's lost link, after its alarm was answered: what is missing, what to do,
   * and when the alarm comes again.
   */
  get linkNotice(): { what: string; hint: string; again: string } | undefined {
    const slot = this.focusSlot;
    if (!slot?.alarm.linkLost) return undefined;
    return {
      what: linkProblemText(slot),
      hint: linkProblemHint(slot),
      again: linkAlarmAgainText(slot.alarm.linkQuietUntil, this._now()),
    };
  }

  get bannerLine(): string | undefined {
    return this.focusSlot?.presence.bannerLine(this._now()) || undefined;
  }

  get nurseryChips(): ParentNurseryChip[] | undefined {
    const { slots } = this._state;
    if (slots.length < 2) return undefined;
    const selectedRoom = this._state.focusRoomId ?? this.focusSlot?.roomId;
    return slots.map((slot) => ({
      roomId: slot.roomId,
      displayName: slot.device.displayName,
      selected: slot.roomId === selectedRoom,
      alarming: slot.alarming,
      lost: slot.alarm.linkLost,
    }));
  }

  deviceMeta(entry: BabyDeviceEntry): string {
    return deviceMeta(entry);
  }

  // ---- start-up ----

  private async _bootstrap(): Promise<void> {
    const { pairStore, localOnly } = this._deps.stores;
    try {
      const [isLocalOnly] = await Promise.all([localOnly.isLocalOnly(), this._loadListenPrefs()]);
      this.update({ localOnly: isLocalOnly });
      const loaded = await pairStore.loadIdentity();
      if (loaded && loaded.record.role === 'parent') {
        let record = loaded.record;
        if (LavunoConfig.shouldMigrateSignalingUrl(record.signalingUrl)) {
          record = record.copyWith({ signalingUrl: LavunoConfig.defaultSignalingUrl });
          await pairStore.save(record);
        }
        this.update({ identity: loaded.identity, activeRecord: record });
      }
      await this._loadBabyDevices({ seedFromActive: true });
    } catch (error) {
      this.update({ statusText: `Keystore: ${errorText(error)}` });
    }
    if (this._mounted) this.update({ loading: false });
  }

  private async _loadListenPrefs(): Promise<void> {
    const store = this._deps.stores.liveAudio;
    const [alwaysHear, sensitivity, alarmVolume, escalateVolume, ackEscalateSec] =
      await Promise.all([
        store.alwaysHear(),
        store.noiseSensitivity(),
        store.alarmVolume(),
        store.escalateVolume(),
        store.ackEscalateSec(),
      ]);
    this.update({ alwaysHear, sensitivity, alarmVolume, escalateVolume, ackEscalateSec });
    this._applyListenPrefsToRuntime();
  }

  private _applyListenPrefsToRuntime(): void {
    const { alarmVolume, escalateVolume, sensitivity, ackEscalateSec, slots } = this._state;
    this._deps.alarmPlayer.setAlarmVolume(alarmVolume);
    this._deps.alarmPlayer.setEscalateVolume(escalateVolume);
    for (const slot of slots) {
      slot.alarmContext.noise.setSensitivity(clampUnit(sensitivity));
      slot.alarmContext = new AlarmContext(alarmConfigFor(ackEscalateSec), slot.alarmContext.noise);
    }
  }

  private async _loadBabyDevices({ seedFromActive = false } = {}): Promise<void> {
    const store = this._deps.stores.babyDevices;
    let list = await store.load();
    const record = this._state.activeRecord;
    if (seedFromActive && list.length === 0 && record?.paired && record.peerPublicKey) {
      list = await store.upsert(record.peerPublicKey, false, record.roomId, record.signalingUrl, {
        displayName: defaultNurseryName,
      });
    }
    this.update({ devices: list });
    this._syncActiveBabyName();
  }

  private _syncActiveBabyName(): void {
    const key = this._state.activeRecord?.peerPublicKey;
    if (!key || this._state.focusRoomId !== undefined) return;
    const entry = this._state.devices.find((d) => d.babyPublicKey === key);
    if (entry) this.update({ focusRoomId: entry.roomId });
  }

  // ---- pairing ----

  private _unlockAudio(): void {
    this._deps.unlockAudio().catch((error: unknown) => {
      debugLog(`audio unlock failed: ${errorText(error)}`);
    });
  }

  /** "QR scannen". */
  async openScanner(): Promise<void> {
    this._unlockAudio();
    let granted = false;
    try {
      granted = await this._deps.requestCameraPermission();
    } catch (error) {
      debugLog(`camera permission failed: ${errorText(error)}`);
    }
    if (!this._mounted) return;
    if (!granted) {
      this.update({ statusText: 'Kamera-Berechtigung nötig zum Scannen' });
      this._deps.openCameraHelp().catch((error: unknown) => {
        debugLog(`camera help failed: ${errorText(error)}`);
      });
      return;
    }
    this._deps.analytics.track('pair_started');
    this._rejectedScan = undefined;
    this.update({
      scanning: true,
      detectBusy: false,
      foreignCode: false,
      statusText: 'QR vom Baby-Gerät scannen',
    });
  }

  /** The camera did not start: the scanner closes and says why, instead of showing a dark frame. */
  cameraFailed(error: unknown): void {
    debugLog(`qr scanner start failed: ${errorText(error)}`);
    if (!this._mounted || !this._state.scanning) return;
    this.update({ scanning: false, statusText: `Kamera nicht verfügbar: ${errorText(error)}` });
  }

  /** "Abbrechen" while scanning. */
  cancelScan(): void {
    this.update({ scanning: false });
  }

  /** One detection of the camera scanner: the raw texts of the codes in view. */
  async onDetect(capture: QrDetection): Promise<void> {
    if (this._state.detectBusy || this._state.busy) return;
    const text = capture.find((raw): raw is string => raw !== undefined && raw !== '');
    if (text === undefined || text === this._rejectedScan) return;
    const payload = QrPayload.tryParse(text);
    if (!payload) {
      this._rejectedScan = text;
      this._deps.analytics.track('pair_failed', { reason: 'invalid' });
      if (this._mounted) this.update({ statusText: 'Unbekannter QR', foreignCode: true });
      return;
    }
    await this._pair(payload);
  }

  /** "Code einfügen". */
  openPasteDialog(): void {
    this._unlockAudio();
    if (this._state.busy) return;
    this.update({ pasteDialog: true });
  }

  /**
   * The pasted pairing text: the same code as the baby's QR, so it is checked and paired
   * exactly like a scanned one; undefined when the dialog was dismissed.
   */
  async pasteCode(text: string | undefined): Promise<void> {
    this.update({ pasteDialog: false });
    if (text === undefined || text.trim() === '' || this._state.detectBusy || this._state.busy)
      return;
    this._deps.analytics.track('pair_started');
    const payload = QrPayload.tryParse(text);
    if (!payload) {
      this._deps.analytics.track('pair_failed', { reason: 'invalid' });
      this.update({ statusText: 'Kein Lavuno-Code · am Baby-Gerät „Code kopieren“ tippen' });
      return;
    }
    await this._pair(payload);
  }

  private async _pair(payload: QrPayload): Promise<void> {
    this.update({ detectBusy: true, busy: true, scanning: false, statusText: 'Kopple…' });
    const { pairStore, babyDevices } = this._deps.stores;
    try {
      const devices = this._state.devices;
      const known = devices.some((d) => d.babyPublicKey === payload.babyPk);
      const result = await pairStore.pairFromQr(payload.babyPk, payload.room, payload.url, {
        existingNurseryCount: devices.length,
        knownRoomIds: new Set(devices.map((d) => d.roomId)),
      });
      if (result.ignored) {
        if (this._mounted)
          this.update({ busy: false, detectBusy: false, statusText: 'Max. 2 Babyphones' });
        return;
      }
      this.update({
        activeRecord: result.record,
        identity: result.identity,
        focusRoomId: payload.room,
      });
      this._deps.analytics.configure({ signalingUrl: result.record.signalingUrl });
      this._deps.errorReporter.configure({ signalingUrl: result.record.signalingUrl });
      this._deps.analytics.track('pair_succeeded');
      if (!this._mounted) return;
      this.update({ busy: false });
      let name = defaultNurseryName;
      if (!known) {
        const asked = await this._promptBabyName();
        if (!this._mounted) return;
        if (asked) name = asked;
      }
      await babyDevices.upsert(payload.babyPk, known, payload.room, payload.url, {
        displayName: name,
      });
      await this._loadBabyDevices();
      await this._enterPairedFlow();
    } catch (error) {
      this._deps.analytics.track('pair_failed', { reason: 'unknown' });
      void this._deps.errorReporter.report(error, 'pair').catch(() => undefined);
      if (this._mounted)
        this.update({
          statusText: `Scan fehlgeschlagen: ${errorText(error)}`,
          busy: false,
          detectBusy: false,
        });
    }
  }

  /** Asks for a nursery name; the trimmed text, or undefined when dismissed or blank. */
  private _promptBabyName({ initial = '' } = {}): Promise<string | undefined> {
    this._nameResolver?.(undefined);
    return new Promise((resolve) => {
      this._nameResolver = resolve;
      this.update({ nameDialog: { initial } });
    });
  }

  /** The name dialog closed: with the entered text, or undefined when dismissed. */
  finishNameDialog(text: string | undefined): void {
    const resolve = this._nameResolver;
    this._nameResolver = undefined;
    this.update({ nameDialog: undefined });
    const trimmed = text?.trim();
    resolve?.(trimmed ? trimmed : undefined);
  }

  /** A tap on a listed nursery. */
  async connectToSaved(entry: BabyDeviceEntry): Promise<void> {
    this._unlockAudio();
    if (this._state.busy) return;
    this.update({ busy: true, statusText: 'Verbindet…' });
    const { pairStore, babyDevices } = this._deps.stores;
    try {
      const result =
        (await pairStore.activateBaby(entry.babyPublicKey, entry.roomId, entry.signalingUrl)) ??
        (await pairStore.pairFromQr(entry.babyPublicKey, entry.roomId, entry.signalingUrl));
      this.update({ activeRecord: result.record, identity: result.identity });
      this._deps.analytics.configure({ signalingUrl: result.record.signalingUrl });
      this._deps.errorReporter.configure({ signalingUrl: result.record.signalingUrl });
      await babyDevices.upsert(entry.babyPublicKey, true, entry.roomId, entry.signalingUrl);
      await this._loadBabyDevices();
      if (!this._mounted) return;
      this.update({ busy: false, focusRoomId: entry.roomId });
      await this._enterPairedFlow();
    } catch (error) {
      if (this._mounted)
        this.update({ busy: false, statusText: `Verbinden fehlgeschlagen: ${errorText(error)}` });
    }
  }

  async renameDevice(entry: BabyDeviceEntry): Promise<void> {
    const name = await this._promptBabyName({ initial: entry.displayName });
    if (!name || !this._mounted) return;
    try {
      const devices = await this._deps.stores.babyDevices.rename(entry.babyPublicKey, name);
      this.update({ devices });
      this._syncActiveBabyName();
    } catch (error) {
      if (this._mounted) this.update({ statusText: `Keystore: ${errorText(error)}` });
    }
  }

  async removeDevice(entry: BabyDeviceEntry): Promise<void> {
    try {
      const devices = await this._deps.stores.babyDevices.remove(entry.babyPublicKey);
      this.update({ devices });
      this._syncActiveBabyName();
    } catch (error) {
      if (this._mounted) this.update({ statusText: `Keystore: ${errorText(error)}` });
    }
  }

  private async _enterPairedFlow(): Promise<void> {
    const completed = await this._deps.stores.checklist.isCompleted();
    await this._refreshChecklist();
    const status = this._state.checklistStatus;
    if (status) {
      if (completed && parentRequirementsMet(status)) {
        await this._startSession({ preferredFocusRoomId: this._state.focusRoomId });
      } else if (this._mounted) {
        this.update({ loading: false, volumeConfirmed: false, showChecklist: true });
        await this._refreshChecklist();
      }
    } else if (this._mounted) {
      this.update({ loading: false });
    }
  }

  // ---- checklist gate ----

  /** Probes the checklist again; withdraws a completion whose requirements no longer hold. */
  async refreshChecklist(): Promise<void> {
    return this._refreshChecklist();
  }

  private async _refreshChecklist(): Promise<void> {
    const alarm = this.alarm;
    const babyCharging = alarm.lastHeartbeatSeq !== undefined ? alarm.charging : undefined;
    const status = await this._deps.probeChecklist(
      this._state.volumeConfirmed,
      babyCharging === undefined ? {} : { babyCharging },
    );
    if (!this._mounted) return;
    this.update({ checklistStatus: status });
    if (this._state.showChecklist) return;
    const store = this._deps.stores.checklist;
    const completed = await store.isCompleted();
    if (completed && !parentRequirementsMet(status)) {
      await store.setCompleted(false);
      if (!this._mounted) return;
      this.update({ volumeConfirmed: false, showChecklist: true });
      await this._refreshChecklist();
    }
  }

  /** "Bestätigen" in the row "Lautstärke hörbar". */
  async confirmVolume(): Promise<void> {
    this.update({ volumeConfirmed: true });
    await this._refreshChecklist();
  }

  /** "Zuhören" on the checklist. */
  async onChecklistListen(): Promise<void> {
    this._unlockAudio();
    await this._deps.stores.checklist.setCompleted(true);
    await this._startSession({ preferredFocusRoomId: this._state.focusRoomId });
  }

  // ---- listening ----

  private _startSession(options: { preferredFocusRoomId?: string } = {}): Promise<void> {
    // starts run one after another: two at once (a quick second tap) would create sessions
    // beside the slots, never stopped and fighting the slots' sessions for the room
    return this._starts.run(() => this._startSessionNow(options));
  }

  private async _startSessionNow({
    preferredFocusRoomId,
  }: {
    preferredFocusRoomId?: string;
  }): Promise<void> {
    const { identity, activeRecord } = this._state;
    if (!identity) return;
    const entries: BabyDeviceEntry[] = this._state.devices.slice(0, 2);
    if (entries.length === 0 && activeRecord?.paired) {
      entries.push(
        new BabyDeviceEntry(
          activeRecord.peerPublicKey ?? '',
          activeRecord.label || defaultNurseryName,
          activeRecord.roomId,
          activeRecord.signalingUrl,
          new Date(this._now()).toISOString(),
        ),
      );
    }
    if (entries.length === 0) return;

    const player = this._deps.alarmPlayer;
    this.update({
      loading: false,
      busy: true,
      statusText: '',
      showChecklist: false,
      focusRoomId: preferredFocusRoomId ?? this._state.focusRoomId ?? entries[0].roomId,
    });
    player.setAlarmVolume(this._state.alarmVolume);
    player.setEscalateVolume(this._state.escalateVolume);
    await player.stopAll();
    for (const slot of this._state.slots) await slot.session?.stop();
    this.update({ slots: [] });

    try {
      this._keepAliveTurn++;
      await this._deps.keepAlive.start('parent');
      // the screen went away meanwhile: its dispose stops the keep-alive, nothing may start now
      if (!this._mounted) return;
      const slots: NurserySlot[] = [];
      for (const entry of entries) {
        const noise = new NoiseDetector();
        noise.setSensitivity(clampUnit(this._state.sensitivity));
        const context = new AlarmContext(alarmConfigFor(this._state.ackEscalateSec), noise);
        const slot = new NurserySlot(
          entry,
          AlarmState.watchingFrom(this._now()),
          context,
          new CoParentPresence(),
        );
        slot.session = this._deps.createSession(this._sessionOptions(entry, identity, slot));
        slots.push(slot);
        this.update({ slots: [...slots] });
      }
      // the player breaks ties between equal alarms in list order, like the alarm screen
      player.setNurseries(slots.map((s) => s.roomId)).catch((error: unknown) => {
        debugLog(`alarm player failed: ${errorText(error)}`);
      });
      this._syncLiveAudio();
      this._listeningSince = this._now();
      // the tick runs from the first moment: a server that never answers holds up a start,
      // and exactly then the parent must be told
      this._startTick();
      // all at once: one nursery whose server hangs must not hold up the other
      const outcomes = await Promise.all(
        slots.map(async (slot) => {
          try {
            await slot.session?.start();
            return true;
          } catch (error) {
            // a nursery that cannot start must not keep the other one from being watched
            debugLog(`parent session start failed: ${errorText(error)}`);
            slot.sessionState = 'failed';
            this._notify();
            return false;
          }
        }),
      );
      if (!this._mounted) return;
      if (!outcomes.includes(true)) throw new Error('no nursery session started');
    } catch (error) {
      debugLog(`parent session start failed: ${errorText(error)}`);
      try {
        await this._deps.keepAlive.stop();
      } catch (stopError) {
        if (this._mounted) this.update({ busy: false });
        throw stopError;
      }
      if (this._mounted) {
        for (const slot of this._state.slots) slot.sessionState = 'failed';
        this._notify();
      }
    }
    if (this._mounted) this.update({ busy: false });
  }

  private _sessionOptions(
    entry: BabyDeviceEntry,
    identity: LavunoIdentity,
    slot: NurserySlot,
  ): AudioSessionOptions {
    const roomId = entry.roomId;
    return {
      role: 'parent',
      signalingUrl: entry.signalingUrl,
      roomId,
      identity,
      babyPublicKey: entry.babyPublicKey,
      pairStore: this._deps.stores.pairStore,
      localOnly: this._state.localOnly,
      onState: (state) => void this._onSessionState(roomId, state),
      onInfo: (text) => {
        if (this._mounted) this.update({ statusText: text });
      },
      onControl: (message) => this._onCoParentControl(roomId, message),
      onPath: (path) => {
        if (!this._mounted) return;
        slot.path = path;
        this._notify();
      },
      onSignalingStatus: (status) => {
        if (status === 'connected') slot.serverReachable = true;
        else if (status === 'error' || status === 'disconnected') slot.serverReachable = false;
        else if (status === 'replaced') slot.replaced = true;
        else return;
        this._notify();
      },
      onHeartbeat: (message) => this._onHeartbeat(roomId, message),
      onPeerLeft: () => {
        slot.babyAway = true;
        this._dispatch(roomId, { type: 'RoomEmpty' });
      },
      pushCredentials: () => this._pushCredentials(entry.signalingUrl),
      onPushRegistered: (pushConfigured) => {
        if (!this._mounted) return;
        this.update({
          statusText: pushConfigured
            ? 'Push bereit'
            : 'Push-Token am Server (FCM/APNs-Keys fehlen noch)',
        });
      },
    };
  }

  // ---- push ----

  private _watchPush(): void {
    const push = this._deps.push;
    this.update({ pushUnavailable: !push.available });
    // a page in front that alarms sounds its own tone: the service worker then shows nothing
    push.setAlarmingProbe(() => this._mounted && this._state.slots.some((s) => s.alarming));
  }

  private async _pushCredentials(signalingUrl: string): Promise<PushCredentials | undefined> {
    const credentials = await this._deps.push.credentials(signalingUrl);
    if (this._mounted) this.update({ pushUnavailable: credentials === undefined });
    return credentials;
  }

  /** The plain-words line while no push reaches this phone. */
  get pushNote(): string | undefined {
    return this._state.pushUnavailable ? alarmsNeedPageInFront : undefined;
  }

  private _slotFor(roomId: string): NurserySlot | undefined {
    return this._state.slots.find((s) => s.roomId === roomId);
  }

  private async _onSessionState(roomId: string, state: AudioSessionState): Promise<void> {
    const slot = this._slotFor(roomId);
    if (!this._mounted || !slot?.session) return;
    slot.sessionState = state;
    if (state === 'waitingPeer') slot.babyAway = true;
    else if (state === 'negotiating' || state === 'connected') slot.babyAway = false;
    this._notify();
    switch (state) {
      case 'idle':
        if (this._state.slots.every((s) => s.sessionState === 'idle')) {
          this._stopTick();
          await this._deps.alarmPlayer.stopAll();
        }
        if (this._mounted) {
          slot.alarm = AlarmState.initial;
          this._notify();
        }
        break;
      case 'connected':
        this._deps.analytics.track('signaling_connected');
        this._deps.analytics.track('session_started');
        this._dispatch(roomId, { type: 'IceConnected' });
        this._startTick();
        break;
      case 'disconnected':
        this._dispatch(roomId, { type: 'IceDisconnected' });
        this._startTick();
        break;
      case 'failed':
        this._deps.analytics.track('signaling_failed');
        this._dispatch(roomId, { type: 'IceDisconnected' });
        this._startTick();
        break;
      case 'connecting':
      case 'waitingPeer':
      case 'negotiating':
        break;
    }
  }

  private _onHeartbeat(roomId: string, message: HeartbeatMessage): void {
    this._dispatch(roomId, {
      type: 'Heartbeat',
      seq: message.seq,
      level: message.level,
      floor: message.floor,
      battery: message.battery,
      charging: message.charging,
    });
    // every heartbeat is acknowledged, after it has been reduced
    this._send(this._slotFor(roomId), (s) => s.sendAck(message.seq));
  }

  private _onCoParentControl(roomId: string, message: ControlMessage): void {
    const slot = this._slotFor(roomId);
    if (!slot) return;
    if (!slot.presence.apply(message, this._now())) return;
    if (message.op === 'reactAck')
      this._dispatch(roomId, { type: 'UserAck' }, { fromRemote: true });
    else if (message.op === 'soothePlay') slot.soothePlaying = true;
    else if (message.op === 'sootheStop') slot.soothePlaying = false;
    this._notify();
  }

  /** Runs one alarm event for one nursery and carries out what the new state asks for. */
  private _dispatch(roomId: string, event: AlarmEvent, { fromRemote = false } = {}): void {
    const slot = this._slotFor(roomId);
    if (!slot) return;
    const previous = slot.alarm;
    const before = previous.kind;
    const next = reduceAlarm(previous, event, this._now(), slot.alarmContext);
    this._deps.alarmPlayer.apply(roomId, next.sound, next.kind).catch((error: unknown) => {
      debugLog(`alarm player failed: ${errorText(error)}`);
    });
    if (next.kind !== 'none' && next.kind !== before) {
      // an answered link alarm that sounds again is still the same loss
      const sameLoss = next.kind === 'getrennt' && previous.linkLost;
      if (!sameLoss) {
        this._deps.analytics.track('alarm_triggered', {
          kind: alarmAnalyticsKind[next.kind],
          room: roomTag(roomId),
        });
        this._appendHistory(next.kind, slot);
      }
      if (!fromRemote) this._sendControl(slot, 'reactAlarmOpen');
    }
    if (event.type === 'UserAck' && before !== 'none') {
      this._deps.analytics.track('alarm_acked', {
        kind: alarmAnalyticsKind[before],
        remote: fromRemote,
      });
      this._appendHistory('ack', slot);
      if (!fromRemote) this._sendControl(slot, 'reactAck');
    }
    if (before !== 'none' && next.kind === 'none' && !fromRemote) {
      this._sendControl(slot, 'reactAlarmClose');
    }
    slot.alarm = next;
    this._notify();
    this._syncLiveAudio();
  }

  private _appendHistory(kind: string, slot: NurserySlot): void {
    this._deps.stores.history
      .append(kind, slot.device.displayName, slot.roomId)
      .catch((error: unknown) => debugLog(`history append failed: ${errorText(error)}`));
  }

  private _sendControl(
    slot: NurserySlot | undefined,
    op: ControlMessage['op'],
    { id, value }: { id?: string; value?: number } = {},
  ): void {
    this._send(slot, (s) => s.sendControl(new ControlMessage(op, id, value)));
  }

  private _send(
    slot: NurserySlot | undefined,
    call: (session: AudioSessionApi) => Promise<unknown>,
  ): void {
    const session = slot?.session;
    if (!session) return;
    call(session).catch((error: unknown) => debugLog(`parent send failed: ${errorText(error)}`));
  }

  private _startTick(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = setInterval(() => this._tick(), tickMs);
  }

  private _stopTick(): void {
    if (this._tickTimer !== undefined) clearInterval(this._tickTimer);
    this._tickTimer = undefined;
  }

  private _tick(): void {
    const now = this._now();
    for (const slot of this._state.slots) {
      // every watched nursery, also one that never connected: its silence is the alarm
      if (slot.sessionState !== 'idle') this._dispatch(slot.roomId, { type: 'Tick' });
      const p = slot.presence;
      if (p.isStale(now) && (p.talking || p.soothing || p.reacting || p.listening)) p.clear();
    }
    if (this._mounted && this.sessionActive && !this.alarming) this._notify();
  }

  /** Moves the focus to another watched nursery. */
  setFocus(roomId: string): void {
    if (roomId === this._state.focusRoomId) return;
    this.update({ focusRoomId: roomId });
    this._syncLiveAudio();
  }

  private _syncLiveAudio(): void {
    const focus = this._state.focusRoomId ?? this.focusSlot?.roomId;
    for (const slot of this._state.slots) {
      const audible =
        slot.alarm.kind !== 'none' ||
        (slot.roomId === focus && (this._state.alwaysHear || slot.alarm.noiseLatched));
      slot.session?.setRemoteAudioEnabled(audible);
    }
  }

  /** "Beenden" / "Stoppen": back to the nursery list at once; clean-up runs behind. */
  async stop(): Promise<void> {
    const sessions = this._state.slots.map((s) => s.session);
    this.update({ slots: [] });
    this._stopTick();
    this._clearSimulation();
    const listened = this._listeningSince === undefined ? 0 : this._now() - this._listeningSince;
    this._listeningSince = undefined;
    this._deps.analytics.track('session_ended', { durationBucket: durationBucket(listened) });
    void this._cleanupAfterStop(sessions, this._keepAliveTurn);
    if (!this._mounted) return;
    this.update({
      busy: false,
      showChecklist: false,
      focusRoomId: this._state.devices[0]?.roomId,
      statusText: 'Gestoppt · Gerät wählen oder QR scannen',
    });
    try {
      await this._loadBabyDevices();
    } catch (error) {
      if (this._mounted) this.update({ statusText: `Keystore: ${errorText(error)}` });
    }
  }

  private async _cleanupAfterStop(
    sessions: readonly (AudioSessionApi | undefined)[],
    keepAliveTurn: number,
  ) {
    await bounded(() => this._deps.alarmPlayer.stopAll(), stopStepLimitMs, 'alarm player');
    for (const session of sessions) {
      if (session) await bounded(() => session.stop(), stopStepLimitMs, 'session');
    }
    // listening started again while a session was still stopping: the keep-alive is its now
    if (keepAliveTurn !== this._keepAliveTurn) return;
    await bounded(() => this._deps.keepAlive.stop(), stopStepLimitMs, 'keep-alive');
  }

  // ---- controls towards the nursery ----

  talkStart(): void {
    this._send(this.focusSlot, (s) => s.setTalking(true));
  }

  talkEnd(): void {
    this._send(this.focusSlot, (s) => s.setTalking(false));
  }

  toggleSoothe(): void {
    const slot = this.focusSlot;
    if (!slot) return;
    const playing = !slot.soothePlaying;
    slot.soothePlaying = playing;
    this._notify();
    if (playing) this._sendControl(slot, 'soothePlay', { id: 'white' });
    else this._sendControl(slot, 'sootheStop');
  }

  /** One move of the night-light slider. */
  setNightBrightness(value: number): void {
    this._sendControl(this.focusSlot, 'nightBrightness', { value: clampUnit(value) });
  }

  /** "Ich höre zu" on the alarm screen. */
  acknowledgeAlarm(): void {
    const slot = this.alarmSlot;
    if (!slot) return;
    this.setFocus(slot.roomId);
    this._dispatch(slot.roomId, { type: 'UserAck' });
  }

  /** "5 Min leiser" on the alarm screen. */
  snoozeAlarm(): void {
    const slot = this.alarmSlot;
    if (slot) this._dispatch(slot.roomId, { type: 'UserSnooze' });
  }

  /**
   * "Beenden" on a link alarm: stops listening to that nursery alone; the other one stays
   * watched. With no other nursery left this is the whole stop.
   */
  async stopWatching(roomId: string): Promise<void> {
    const slot = this._slotFor(roomId);
    if (!slot) return;
    const rest = this._state.slots.filter((s) => s !== slot);
    if (rest.length === 0) return this.stop();
    const focusRoomId =
      this._state.focusRoomId === roomId ? rest[0].roomId : this._state.focusRoomId;
    this.update({ slots: rest, focusRoomId });
    // the player forgets the alarm of a nursery it no longer serves
    this._deps.alarmPlayer
      .setNurseries(rest.map((s) => s.roomId))
      .catch((error: unknown) => debugLog(`alarm player failed: ${errorText(error)}`));
    this._syncLiveAudio();
    const session = slot.session;
    if (session) await bounded(() => session.stop(), stopStepLimitMs, 'session');
  }

  /** A local test of the alarm path: four loud heartbeats over 3 s; nothing goes to the baby. */
  simulateNoise(): void {
    const slot = this.focusSlot;
    if (!slot) return;
    const roomId = slot.roomId;
    const floor = slot.alarm.floor > 0 ? slot.alarm.floor : 0.1;
    const level = clampUnit(floor + simulatedRise);
    const firstSeq = (slot.alarm.lastHeartbeatSeq ?? 0) + 1;
    for (let i = 0; i < 4; i++) {
      const timer = setTimeout(() => {
        this._simulationTimers.delete(timer);
        const current = this._slotFor(roomId);
        if (!this._mounted || !current) return;
        this._dispatch(roomId, {
          type: 'Heartbeat',
          seq: firstSeq + i,
          level,
          floor,
          battery: current.alarm.battery,
          charging: current.alarm.charging,
        });
      }, i * 1000);
      this._simulationTimers.add(timer);
    }
  }

  private _clearSimulation(): void {
    for (const timer of this._simulationTimers) clearTimeout(timer);
    this._simulationTimers.clear();
  }

  // ---- settings ----

  async setLocalOnly(on: boolean): Promise<void> {
    await this._deps.stores.localOnly.setLocalOnly(on);
    if (!this._mounted) return;
    const live = this.sessionActive || this.alarming;
    this.update({ localOnly: on });
    if (live) this._showReconnectHint();
  }

  private _showReconnectHint(): void {
    if (!this._mounted) return;
    if (this._snackTimer !== undefined) clearTimeout(this._snackTimer);
    this.update({ snackText: 'Nach Beenden oder erneut Verbinden wirksam' });
    this._snackTimer = setTimeout(() => {
      this._snackTimer = undefined;
      this.update({ snackText: undefined });
    }, snackMs);
  }

  async setAckEscalateSec(seconds: number): Promise<void> {
    const clamped = clampEscalateSec(seconds);
    await this._deps.stores.liveAudio.setAckEscalateSec(clamped);
    if (!this._mounted) return;
    this.update({ ackEscalateSec: clamped });
    for (const slot of this._state.slots) {
      slot.alarmContext = new AlarmContext(alarmConfigFor(clamped), slot.alarmContext.noise);
    }
  }

  async setEscalateVolume(volume: number): Promise<void> {
    await this._deps.stores.liveAudio.setEscalateVolume(volume);
    if (!this._mounted) return;
    this.update({ escalateVolume: clampUnit(volume) });
    this._deps.alarmPlayer.setEscalateVolume(this._state.escalateVolume);
  }

  async setAlarmVolume(volume: number): Promise<void> {
    await this._deps.stores.liveAudio.setAlarmVolume(volume);
    if (!this._mounted) return;
    this.update({ alarmVolume: clampUnit(volume) });
    this._deps.alarmPlayer.setAlarmVolume(this._state.alarmVolume);
  }

  async setNoiseSensitivity(value: number): Promise<void> {
    await this._deps.stores.liveAudio.setNoiseSensitivity(value);
    if (!this._mounted) return;
    const sensitivity = clampUnit(value);
    this.update({ sensitivity });
    for (const slot of this._state.slots) slot.alarmContext.noise.setSensitivity(sensitivity);
  }

  async setAlwaysHear(on: boolean): Promise<void> {
    if (on === this._state.alwaysHear) return;
    await this._deps.stores.liveAudio.setAlwaysHear(on);
    this._deps.analytics.track('live_audio_toggled', { enabled: on });
    if (!this._mounted) return;
    this.update({ alwaysHear: on });
    this._syncLiveAudio();
  }

  // ---- sheets ----

  async openHistorySheet(): Promise<void> {
    let entries: readonly EventHistoryEntry[] = [];
    try {
      entries = await this._deps.stores.history.load();
    } catch (error) {
      debugLog(`history load failed: ${errorText(error)}`);
    }
    if (this._mounted) this.update({ sheet: 'history', historyEntries: entries });
  }

  openNightBrightnessSheet(): void {
    this.update({ sheet: 'nightLight' });
  }

  openSettings(): void {
    this.update({ sheet: 'settings' });
  }

  closeSheet(): void {
    this.update({ sheet: undefined });
  }

  // ---- lifecycle ----

  /** The page came back to the foreground. */
  onResumed(): void {
    // a browser may have suspended the audio output while hidden; the page's earlier tap allows
    // resuming it without a new one
    if (this._state.slots.length > 0) this._unlockAudio();
    if (this._state.showChecklist) {
      this._refreshChecklist().catch((error: unknown) =>
        debugLog(`checklist refresh failed: ${errorText(error)}`),
      );
    }
  }

  /** The screen goes away: everything it started is released, nothing is waited for. */
  dispose(): void {
    this._mounted = false;
    this._stopTick();
    this._clearSimulation();
    if (this._snackTimer !== undefined) clearTimeout(this._snackTimer);
    this._nameResolver?.(undefined);
    this._nameResolver = undefined;
    const ignore = (what: string) => (error: unknown) =>
      debugLog(`parent dispose: ${what} failed: ${errorText(error)}`);
    this._deps.alarmPlayer.dispose().catch(ignore('alarm player'));
    for (const slot of this._state.slots) slot.session?.stop().catch(ignore('session'));
    this._deps.keepAlive.stop().catch(ignore('keep-alive'));
    this._listeners.clear();
  }
}
