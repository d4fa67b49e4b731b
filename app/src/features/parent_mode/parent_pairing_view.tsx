/*
 * Draws the pairing surface from its props alone and keeps no state of its own. While scanning it
 * shows the camera with a cancel button, otherwise the nursery list with the local mode switch and
 * the scan and paste buttons. The length of the list decides the wording and whether another
 * nursery may be added. Taps leave through the callbacks, and their effect comes back as new
 * props.
 */
import { maxNurseries } from '../../core/crypto/pair_store';
import type { QrDetection, QrScanner } from '../../platform/qr_scanner';
import type { BabyDeviceEntry } from './baby_device_store';
import { DeleteIcon, EditIcon, IconButton } from './icons';
import { SwitchRow } from './parent_settings_sheet';
import { ScannerView } from './scanner_view';
import { parentLabels } from './parent_texts';

export interface ParentPairingViewProps {
  readonly devices: readonly BabyDeviceEntry[];
  /**
   * When empty, a prompt that fits an empty or a filled list is shown instead.
   */
  readonly statusText: string;
  /**
   * Disables the switch, the tiles and the scan and paste buttons, so no second operation starts
   * from here; the cancel button of an open scanner stays usable.
   */
  readonly busy: boolean;
  readonly scanning: boolean;
  /** The open scanner saw a code that is no pairing code. */
  readonly foreignCode: boolean;
  readonly localOnly: boolean;
  readonly scanner: QrScanner;
  /**
   * Gives the second line of a tile, below the nursery's name.
   */
  readonly deviceMeta: (entry: BabyDeviceEntry) => string;
  readonly onLocalOnlyChanged: (on: boolean) => void;
  readonly onOpenScanner: () => void;
  readonly onCancelScan: () => void;
  readonly onPasteCode: () => void;
  /**
   * Called with what the scanner view detects; repeated and foreign codes are for the receiver to
   * sort out.
   */
  readonly onDetect: (capture: QrDetection) => void;
  readonly onCameraFailed: (error: unknown) => void;
  readonly onConnect: (entry: BabyDeviceEntry) => void;
  readonly onRename: (entry: BabyDeviceEntry) => void;
  readonly onRemove: (entry: BabyDeviceEntry) => void;
}

/** The nursery list with the scan and paste buttons, or the camera while scanning. */
export function ParentPairingView(props: ParentPairingViewProps) {
  const { devices, busy } = props;
  // With maxNurseries at 2, one entry still allows a scan, while two or more disable the scan
  // button, change its label and take the paste button away. Using >= keeps a list that is already
  // over the limit full as well.
  const full = devices.length >= maxNurseries;
  const first = devices.length === 0;
  const fallbackStatus = first ? parentLabels.pairing.promptFirst : parentLabels.pairing.promptList;
  return (
    <div class="parent-pairing">
      <header class="title-bar">{parentLabels.pairing.title}</header>
      <div class="pairing-column">
        {props.scanning ? (
          <ScannerView
            scanner={props.scanner}
            foreignCode={props.foreignCode}
            onDetect={props.onDetect}
            onCameraFailed={props.onCameraFailed}
          />
        ) : (
          <>
            <h1 class="pairing-heading">
              {first ? parentLabels.pairing.headingFirst : parentLabels.pairing.headingList}
            </h1>
            <p class="pairing-status">{props.statusText || fallbackStatus}</p>
            <SwitchRow
              title={parentLabels.localMode}
              subtitle={parentLabels.localModeDetail}
              checked={props.localOnly}
              disabled={busy}
              onChange={props.onLocalOnlyChanged}
            />
            <div class="pairing-list">
              {first ? (
                <p class="pairing-empty">{parentLabels.pairing.empty}</p>
              ) : (
                devices.map((entry) => (
                  <NurseryTile
                    key={entry.babyPublicKey}
                    entry={entry}
                    meta={props.deviceMeta(entry)}
                    busy={busy}
                    onConnect={props.onConnect}
                    onRename={props.onRename}
                    onRemove={props.onRemove}
                  />
                ))
              )}
            </div>
          </>
        )}
        {props.scanning ? (
          <button
            type="button"
            class="button button-outlined scan-button"
            onClick={props.onCancelScan}
          >
            {parentLabels.pairing.cancel}
          </button>
        ) : (
          <>
            <button
              type="button"
              class="button button-filled scan-button"
              disabled={busy || full}
              onClick={props.onOpenScanner}
            >
              {full ? parentLabels.pairing.full : parentLabels.pairing.scan}
            </button>
            {!full && (
              <button
                type="button"
                class="button button-outlined paste-button"
                disabled={busy}
                onClick={props.onPasteCode}
              >
                {parentLabels.pairing.paste}
              </button>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The callbacks take the entry, so the list can hand the same three functions to each tile.
 */
interface NurseryTileProps {
  readonly entry: BabyDeviceEntry;
  readonly meta: string;
  readonly busy: boolean;
  readonly onConnect: (entry: BabyDeviceEntry) => void;
  readonly onRename: (entry: BabyDeviceEntry) => void;
  readonly onRemove: (entry: BabyDeviceEntry) => void;
}

/**
 * One row of the list. Rename and remove sit beside the main button, not inside it: HTML does not
 * allow nested buttons, and a tap on an inner one would bubble up and connect as well. The row's
 * disabled class only marks it for styling; the disabled attribute on each button is what blocks
 * taps.
 */
function NurseryTile({ entry, meta, busy, onConnect, onRename, onRemove }: NurseryTileProps) {
  return (
    <div class={`nursery-tile${busy ? ' disabled' : ''}`}>
      <button
        type="button"
        class="nursery-tile-main"
        disabled={busy}
        onClick={() => onConnect(entry)}
      >
        <span class="nursery-name">{entry.displayName}</span>
        <span class="nursery-meta">{meta}</span>
      </button>
      <IconButton
        label={parentLabels.pairing.rename}
        tone="dim"
        disabled={busy}
        onClick={() => onRename(entry)}
      >
        <EditIcon />
      </IconButton>
      <IconButton
        label={parentLabels.pairing.remove}
        tone="dim"
        disabled={busy}
        onClick={() => onRemove(entry)}
      >
        <DeleteIcon />
      </IconButton>
    </div>
  );
}
