import { errorText } from '../../core/error_text';
import { debugLog } from '../../platform/debug_log';
import type { ParentResume } from '../resume/resume_marker';
import { ParentAlarmLoop } from './parent_alarm_loop';
import { ParentChecklistGate } from './parent_checklist_gate';
import { ParentListenSettings } from './parent_listen_settings';
import { ParentListening } from './parent_listening';
import { ParentPairing } from './parent_pairing';
import { parentScreenFacts, type ParentScreenFacts } from './parent_screen_facts';
import {
  initialParentState,
  type ParentScreenDeps,
  type ParentScreenHost,
  type ParentScreenState,
} from './parent_screen_state';
import { parentStatus } from './parent_texts';

/**
 * Owns the whole parent side while its screen is shown, composed of one part per concern:
 * pairing and the nursery list, the sessions, the alarm loop, the checklist gate and the
 * listen settings. The parts share this screen's state through `update`.
 */
export class ParentScreenController implements ParentScreenHost {
  private _state: ParentScreenState = initialParentState;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private readonly _loop: ParentAlarmLoop;
  private readonly _listening: ParentListening;
  private readonly _gate: ParentChecklistGate;
  private readonly _pairing: ParentPairing;
  private readonly _settings: ParentListenSettings;

  constructor(readonly deps: ParentScreenDeps) {
    this._loop = new ParentAlarmLoop(this);
    this._listening = new ParentListening(this, this._loop, () => this._pairing.loadBabyDevices());
    this._gate = new ParentChecklistGate(this, (options) => this._listening.start(options));
    this._pairing = new ParentPairing(this, () => this._gate.enterPairedFlow());
    this._settings = new ParentListenSettings(this, this._loop);
  }

  get state(): ParentScreenState {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** What the screen shows now, derived from the state. */
  get facts(): ParentScreenFacts {
    return parentScreenFacts(this._state, this.now());
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes state; subscribers hear of it only while the screen is shown. */
  update(patch: Partial<ParentScreenState>): void {
    this._state = { ...this._state, ...patch };
    if (!this._mounted) return;
    for (const listener of this._listeners) {
      try {
        listener();
      } catch (error) {
        debugLog(`parent screen listener failed: ${errorText(error)}`);
      }
    }
  }

  unlockAudio(): void {
    this.deps.unlockAudio().catch((error: unknown) => {
      debugLog(`audio unlock failed: ${errorText(error)}`);
    });
  }

  /** The screen is shown: start-up begins. */
  initState(): Promise<void> {
    this._mounted = true;
    this._listening.watchPush();
    return this._bootstrap();
  }

  private async _bootstrap(): Promise<void> {
    try {
      await this._settings.load();
      await this._pairing.load();
    } catch (error) {
      this.update({ statusText: parentStatus.storageFailed(errorText(error)) });
    }
    if (this._mounted) this.update({ loading: false });
  }

  /**
   * After `initState`: this tab's page was listening to these nurseries and was reloaded. It
   * listens again without a tap and without the checklist, which was passed for this visit.
   */
  async resumeListening(resume: ParentResume): Promise<void> {
    const { devices, identity } = this._state;
    if (!this._mounted || !identity || !devices.some((d) => resume.roomIds.includes(d.roomId)))
      return;
    await this._listening.start({ preferredFocusRoomId: resume.focusRoomId });
  }

  // ---- what the screen's buttons, fields and sheets call ----

  readonly openScanner = () => this._pairing.openScanner();
  readonly cameraFailed = (error: unknown) => this._pairing.cameraFailed(error);
  readonly cancelScan = () => this._pairing.cancelScan();
  readonly onDetect: ParentPairing['onDetect'] = (capture) => this._pairing.onDetect(capture);
  readonly openPasteDialog = () => this._pairing.openPasteDialog();
  readonly pasteCode = (text: string | undefined) => this._pairing.pasteCode(text);
  readonly finishNameDialog = (text: string | undefined) => this._pairing.finishNameDialog(text);
  readonly connectToSaved: ParentPairing['connectToSaved'] = (e) => this._pairing.connectToSaved(e);
  readonly renameDevice: ParentPairing['renameDevice'] = (e) => this._pairing.renameDevice(e);
  readonly removeDevice: ParentPairing['removeDevice'] = (e) => this._pairing.removeDevice(e);

  readonly refreshChecklist = () => this._gate.refresh();
  readonly confirmVolume = () => this._gate.confirmVolume();
  readonly onChecklistListen = () => this._gate.listen();

  readonly stop = () => this._listening.stop();
  readonly stopWatching = (roomId: string) => this._listening.stopWatching(roomId);

  readonly setFocus = (roomId: string) => this._loop.setFocus(roomId);
  readonly talkStart = () => this._loop.talkStart();
  readonly talkEnd = () => this._loop.talkEnd();
  readonly toggleSoothe = () => this._loop.toggleSoothe();
  readonly setNightBrightness = (value: number) => this._loop.setNightBrightness(value);
  readonly acknowledgeAlarm = () => this._loop.acknowledgeAlarm();
  readonly snoozeAlarm = () => this._loop.snoozeAlarm();
  readonly simulateNoise = () => this._loop.simulateNoise();

  readonly setLocalOnly = (on: boolean) => this._settings.setLocalOnly(on);
  readonly setAckEscalateSec = (s: number) => this._settings.setAckEscalateSec(s);
  readonly setEscalateVolume = (v: number) => this._settings.setEscalateVolume(v);
  readonly setAlarmVolume = (v: number) => this._settings.setAlarmVolume(v);
  readonly setNoiseSensitivity = (v: number) => this._settings.setNoiseSensitivity(v);
  readonly setAlwaysHear = (on: boolean) => this._settings.setAlwaysHear(on);
  readonly openHistorySheet = () => this._settings.openHistorySheet();
  readonly openNightBrightnessSheet = () => this._settings.openNightBrightnessSheet();
  readonly openSettings = () => this._settings.openSettings();
  readonly closeSheet = () => this._settings.closeSheet();

  // ---- lifecycle ----

  /** The page came back to the foreground. */
  onResumed(): void {
    // a browser may have suspended the audio output while hidden; the page's earlier tap allows
    // resuming it without a new one
    if (this._state.slots.length > 0) this.unlockAudio();
    if (this._state.showChecklist) {
      this._gate
        .refresh()
        .catch((error: unknown) => debugLog(`checklist refresh failed: ${errorText(error)}`));
    }
  }

  /** The screen goes away: everything it started is released, nothing is waited for. */
  dispose(): void {
    this._mounted = false;
    this._loop.dispose();
    this._settings.dispose();
    this._pairing.dispose();
    this._listening.dispose();
    this._listeners.clear();
  }
}

/** What the parent screen's buttons, switches and sheets call. */
export type ParentScreenActions = Pick<
  ParentScreenController,
  | 'openScanner'
  | 'cameraFailed'
  | 'cancelScan'
  | 'onDetect'
  | 'openPasteDialog'
  | 'pasteCode'
  | 'finishNameDialog'
  | 'connectToSaved'
  | 'renameDevice'
  | 'removeDevice'
  | 'refreshChecklist'
  | 'confirmVolume'
  | 'onChecklistListen'
  | 'stop'
  | 'stopWatching'
  | 'setFocus'
  | 'talkStart'
  | 'talkEnd'
  | 'toggleSoothe'
  | 'setNightBrightness'
  | 'acknowledgeAlarm'
  | 'snoozeAlarm'
  | 'simulateNoise'
  | 'setLocalOnly'
  | 'setAckEscalateSec'
  | 'setEscalateVolume'
  | 'setAlarmVolume'
  | 'setNoiseSensitivity'
  | 'setAlwaysHear'
  | 'openHistorySheet'
  | 'openNightBrightnessSheet'
  | 'openSettings'
  | 'closeSheet'
>;
