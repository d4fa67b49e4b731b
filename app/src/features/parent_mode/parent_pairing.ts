/*
 * Turns a scanned or pasted code into a paired nursery and keeps the stored nursery list and the
 * screen state in step. A scan runs from openScanner to onDetect, a paste from openPasteDialog to
 * pasteCode, and both meet in _pair, which stores the pairing, names a new nursery and hands over
 * to the paired flow. A tap on a listed nursery takes the shorter way through connectToSaved. All
 * visible state lives in the host, where busy and detectBusy keep a second attempt out while one
 * is running. Since the screen may close during an await, the longer operations check host.mounted
 * before they go on.
 */
import { errorText } from '../../core/error_text';
import { LavunoConfig } from '../../core/config/lavuno_config';
import { QrPayload } from '../../core/crypto/qr_payload';
import { debugLog } from '../../platform/debug_log';
import type { QrDetection } from '../../platform/qr_scanner';
import { defaultNurseryName, type BabyDeviceEntry } from './baby_device_store';
import type { ParentScreenHost } from './parent_screen_state';
import { parentStatus } from './parent_texts';

/**
 * Pairing by camera or pasted text, and the list of paired nurseries: connect, rename, remove,
 * and the limit of two.
 */
export class ParentPairing {
  /**
   * Settles the promise of the name prompt that is waiting; undefined while nobody waits.
   */
  private _nameResolver: ((name: string | undefined) => void) | undefined;
  /** The last text the open scanner rejected: the camera reports it again every frame. */
  private _rejectedScan: string | undefined;

  constructor(
    private readonly _host: ParentScreenHost,
    /** A nursery was paired or chosen: on to the checklist or to listening. */
    private readonly _enterPairedFlow: () => Promise<void>,
  ) {}

  /** Reads this phone's parent record (moving it to the current server) and the nursery list. */
  async load(): Promise<void> {
    const host = this._host;
    const { pairStore } = host.deps.stores;
    const loaded = await pairStore.loadIdentity();
    // A record with another role leaves identity and activeRecord as they were; the nursery list
    // is loaded all the same.
    if (loaded && loaded.record.role === 'parent') {
      let record = loaded.record;
      if (LavunoConfig.shouldMigrateSignalingUrl(record.signalingUrl)) {
        record = record.copyWith({ signalingUrl: LavunoConfig.defaultSignalingUrl });
        // Saved before the state changes, so the screen does not work with a server address that
        // failed to be stored.
        await pairStore.save(record);
      }
      host.update({ identity: loaded.identity, activeRecord: record });
    }
    // Must follow the update above, because seeding reads activeRecord from the state.
    await this.loadBabyDevices({ seedFromActive: true });
  }

  /**
   * Reloads the stored list into the state. With seedFromActive, an empty list first gets one
   * entry built from the paired active record, so a phone that has a pairing but no list still
   * shows its nursery.
   */
  async loadBabyDevices({ seedFromActive = false } = {}): Promise<void> {
    const host = this._host;
    const store = host.deps.stores.babyDevices;
    let list = await store.load();
    const record = host.state.activeRecord;
    if (seedFromActive && list.length === 0 && record?.paired && record.peerPublicKey) {
      list = await store.upsert(record.peerPublicKey, false, record.roomId, record.signalingUrl, {
        displayName: defaultNurseryName,
      });
    }
    // The list goes into the state first, because the focus lookup searches it there.
    host.update({ devices: list });
    this._syncActiveBabyName();
  }

  /**
   * Sets the focus to the active record's nursery, found by its public key. A focus that is
   * already set stays, so callers that want another nursery in focus must set focusRoomId
   * themselves.
   */
  private _syncActiveBabyName(): void {
    const { state } = this._host;
    const key = state.activeRecord?.peerPublicKey;
    if (!key || state.focusRoomId !== undefined) return;
    const entry = state.devices.find((d) => d.babyPublicKey === key);
    if (entry) this._host.update({ focusRoomId: entry.roomId });
  }

  /** "QR scannen". */
  async openScanner(): Promise<void> {
    const host = this._host;
    // Called before the first await, while the tap still counts as the user gesture browsers
    // require before they let sound play.
    host.unlockAudio();
    // Starts as false so that a permission request that throws is treated like a refusal.
    let granted = false;
    try {
      granted = await host.deps.requestCameraPermission();
    } catch (error) {
      debugLog(`camera permission failed: ${errorText(error)}`);
    }
    if (!host.mounted) return;
    if (!granted) {
      host.update({ statusText: parentStatus.cameraNeeded });
      host.deps.openCameraHelp().catch((error: unknown) => {
        debugLog(`camera help failed: ${errorText(error)}`);
      });
      return;
    }
    host.deps.analytics.track('pair_started');
    this._rejectedScan = undefined;
    // detectBusy is still true after a successful pairing; without this reset onDetect would drop
    // every code of the new scan.
    host.update({
      scanning: true,
      detectBusy: false,
      foreignCode: false,
      statusText: parentStatus.scanPrompt,
    });
  }

  /** The camera did not start: the scanner closes and says why, instead of showing a dark frame. */
  cameraFailed(error: unknown): void {
    debugLog(`qr scanner start failed: ${errorText(error)}`);
    // After a cancel or an accepted code the scanner is already closed, and a late camera error
    // must not overwrite the newer status text.
    if (!this._host.mounted || !this._host.state.scanning) return;
    this._host.update({
      scanning: false,
      statusText: parentStatus.cameraFailed(errorText(error)),
    });
  }

  /** "Abbrechen" while scanning. */
  cancelScan(): void {
    this._host.update({ scanning: false });
  }

  /** One detection of the camera scanner: the raw texts of the codes in view. */
  async onDetect(capture: QrDetection): Promise<void> {
    const host = this._host;
    // Detections can keep arriving while a pairing runs, and detectBusy stays true after a
    // success, so the same code does not pair twice.
    if (host.state.detectBusy || host.state.busy) return;
    // The first non-empty text wins: [undefined, '', 'abc'] yields 'abc'.
    const text = capture.find((raw): raw is string => raw !== undefined && raw !== '');
    // A rejected 'abc' is counted and reported once, however many frames repeat it. Only the
    // latest rejection is remembered, so 'abc', 'xyz', 'abc' is reported three times.
    if (text === undefined || text === this._rejectedScan) return;
    const payload = QrPayload.tryParse(text);
    if (!payload) {
      this._rejectedScan = text;
      host.deps.analytics.track('pair_failed', { reason: 'invalid' });
      if (host.mounted) host.update({ statusText: parentStatus.foreignCode, foreignCode: true });
      return;
    }
    await this._pair(payload);
  }

  /** "Code einfügen". */
  openPasteDialog(): void {
    this._host.unlockAudio();
    if (this._host.state.busy) return;
    // like opening the scanner, a new paste may pair again after an earlier pairing
    this._host.update({ pasteDialog: true, detectBusy: false });
  }

  /**
   * The pasted pairing text: the same code as the baby's QR, so it is checked and paired
   * exactly like a scanned one; undefined when the dialog was dismissed.
   */
  async pasteCode(text: string | undefined): Promise<void> {
    const host = this._host;
    host.update({ pasteDialog: false });
    // Blank text counts as a dismissal: no usage event and no status text.
    if (text === undefined || text.trim() === '' || host.state.detectBusy || host.state.busy)
      return;
    host.deps.analytics.track('pair_started');
    const payload = QrPayload.tryParse(text);
    if (!payload) {
      host.deps.analytics.track('pair_failed', { reason: 'invalid' });
      host.update({ statusText: parentStatus.notAPairingText });
      return;
    }
    await this._pair(payload);
  }

  private async _pair(payload: QrPayload): Promise<void> {
    const host = this._host;
    // Both flags are set before the first await, so a detection that arrives during the pairing is
    // turned away.
    host.update({
      detectBusy: true,
      busy: true,
      scanning: false,
      statusText: parentStatus.pairing,
    });
    const { deps } = host;
    const { pairStore, babyDevices } = deps.stores;
    try {
      // Taken before the pairing, so the count and the known rooms describe the list without the
      // new nursery.
      const devices = host.state.devices;
      const known = devices.some((d) => d.babyPublicKey === payload.babyPk);
      const result = await pairStore.pairFromQr(payload.babyPk, payload.room, payload.url, {
        existingNurseryCount: devices.length,
        knownRoomIds: new Set(devices.map((d) => d.roomId)),
      });
      // Nothing was paired, so both flags are freed and the user can try again after removing a
      // nursery.
      if (result.ignored) {
        if (host.mounted)
          host.update({ busy: false, detectBusy: false, statusText: parentStatus.nurseryLimit });
        return;
      }
      host.update({
        activeRecord: result.record,
        identity: result.identity,
        focusRoomId: payload.room,
      });
      deps.analytics.configure({ signalingUrl: result.record.signalingUrl });
      deps.errorReporter.configure({ signalingUrl: result.record.signalingUrl });
      deps.analytics.track('pair_succeeded');
      if (!host.mounted) return;
      // The name prompt can stay open for long, so busy ends here; detectBusy stays set until the
      // scanner or the paste dialog is opened again.
      host.update({ busy: false });
      let name = defaultNurseryName;
      if (!known) {
        const asked = await this._promptBabyName();
        if (!host.mounted) return;
        if (asked) name = asked;
      }
      await babyDevices.upsert(payload.babyPk, known, payload.room, payload.url, {
        displayName: name,
      });
      await this.loadBabyDevices();
      await this._enterPairedFlow();
    } catch (error) {
      // The try also spans the naming, the list write and the paired flow, so a failure there
      // frees both flags too. A failing error report is swallowed.
      deps.analytics.track('pair_failed', { reason: 'unknown' });
      void deps.errorReporter.report(error, 'pair').catch(() => undefined);
      if (host.mounted)
        host.update({
          statusText: parentStatus.scanFailed(errorText(error)),
          busy: false,
          detectBusy: false,
        });
    }
  }

  /** Asks for a nursery name; the trimmed text, or undefined when dismissed or blank. */
  private _promptBabyName({ initial = '' } = {}): Promise<string | undefined> {
    // Answers an earlier prompt as dismissed; otherwise the operation awaiting it would hang once
    // its resolver is replaced.
    this._nameResolver?.(undefined);
    return new Promise((resolve) => {
      this._nameResolver = resolve;
      this._host.update({ nameDialog: { initial } });
    });
  }

  /** The name dialog closed: with the entered text, or undefined when dismissed. */
  finishNameDialog(text: string | undefined): void {
    const resolve = this._nameResolver;
    this._nameResolver = undefined;
    this._host.update({ nameDialog: undefined });
    // ' Loft ' becomes 'Loft', while '   ' becomes undefined: _pair then keeps the default name
    // and renameDevice changes nothing.
    const trimmed = text?.trim();
    resolve?.(trimmed ? trimmed : undefined);
  }

  /** A tap on a listed nursery. */
  async connectToSaved(entry: BabyDeviceEntry): Promise<void> {
    const host = this._host;
    host.unlockAudio();
    if (host.state.busy) return;
    host.update({ busy: true, statusText: parentStatus.connecting });
    const { deps } = host;
    const { pairStore, babyDevices } = deps.stores;
    try {
      // Activates the stored pairing if there is one; a null or undefined answer falls back to
      // pairing afresh from the entry's own key, room and server address.
      const result =
        (await pairStore.activateBaby(entry.babyPublicKey, entry.roomId, entry.signalingUrl)) ??
        (await pairStore.pairFromQr(entry.babyPublicKey, entry.roomId, entry.signalingUrl));
      host.update({ activeRecord: result.record, identity: result.identity });
      deps.analytics.configure({ signalingUrl: result.record.signalingUrl });
      deps.errorReporter.configure({ signalingUrl: result.record.signalingUrl });
      await babyDevices.upsert(entry.babyPublicKey, true, entry.roomId, entry.signalingUrl);
      await this.loadBabyDevices();
      if (!host.mounted) return;
      // Set explicitly, because _syncActiveBabyName does not replace an existing focus.
      host.update({ busy: false, focusRoomId: entry.roomId });
      await this._enterPairedFlow();
    } catch (error) {
      if (host.mounted)
        host.update({ busy: false, statusText: parentStatus.connectFailed(errorText(error)) });
    }
  }

  /**
   * Reuses the name prompt, filled with the current name. Dismissing it or leaving it blank
   * changes nothing.
   */
  async renameDevice(entry: BabyDeviceEntry): Promise<void> {
    const name = await this._promptBabyName({ initial: entry.displayName });
    if (!name || !this._host.mounted) return;
    try {
      const devices = await this._host.deps.stores.babyDevices.rename(entry.babyPublicKey, name);
      this._host.update({ devices });
      this._syncActiveBabyName();
    } catch (error) {
      this._storageFailed(error);
    }
  }

  async removeDevice(entry: BabyDeviceEntry): Promise<void> {
    try {
      const devices = await this._host.deps.stores.babyDevices.remove(entry.babyPublicKey);
      this._host.update({ devices });
      this._syncActiveBabyName();
    } catch (error) {
      this._storageFailed(error);
    }
  }

  /**
   * Shared by renaming and removing. Both update the state only after the store has answered, so a
   * failed write leaves the shown list as it was.
   */
  private _storageFailed(error: unknown): void {
    if (this._host.mounted) {
      this._host.update({ statusText: parentStatus.storageFailed(errorText(error)) });
    }
  }

  /** A name dialog left open is answered as dismissed. */
  dispose(): void {
    // A waiting _pair or renameDevice would otherwise stay pending for good; the answer lets it
    // run on to its own mounted check.
    this._nameResolver?.(undefined);
    this._nameResolver = undefined;
  }
}
