/*
 * Joins the parent controller to the views that draw it. ParentScreen creates the controller,
 * starts it and passes its state, the facts derived from that state and its actions to
 * ParentScreenView. There ParentSurface picks one main surface by a fixed priority, and
 * ParentOverlays puts sheets, dialogs and the snack bar on top. Data flows down as props, and each
 * tap calls an action on the controller, with the asynchronous ones wrapped in quietly.
 */
import { useMemo } from 'preact/hooks';
import { debugLog } from '../../platform/debug_log';
import type { QrScanner } from '../../platform/qr_scanner';
import { PreListenChecklist } from '../checklist/pre_listen_checklist';
import { AlarmFullScreen } from './alarm_full_screen';
import { HistorySheet } from './history_sheet';
import { NameDialog } from './name_dialog';
import { PasteCodeDialog } from './paste_code_dialog';
import { NightLightSheet } from './night_light_sheet';
import { ParentLiveView } from './parent_live_view';
import { ParentPairingView } from './parent_pairing_view';
import { parentResumeMarker, type RoleScreenProps } from '../resume/resume_marker';
import { ParentScreenController, type ParentScreenActions } from './parent_screen_controller';
import { createWebParentDeps } from './parent_screen_deps';
import type { ParentScreenFacts } from './parent_screen_facts';
import type { ParentScreenDeps, ParentScreenState } from './parent_screen_state';
import { deviceMeta, parentLabels } from './parent_texts';
import { ParentSettingsSheet } from './parent_settings_sheet';
import { SnackBar } from './snack_bar';
import { useScreenController } from '../use_screen_controller';
import './parent_screen.css';

export interface ParentScreenProps extends RoleScreenProps {
  /** Seams for tests; the browser's implementations otherwise. */
  readonly deps?: ParentScreenDeps;
  /**
   * Independent of deps: if either one is left out, the browser set is built and fills just the
   * gap.
   */
  readonly scanner?: QrScanner;
}

/** Route "/parent": pairing, the nursery list, listening and the alarms. */
export function ParentScreen(props: ParentScreenProps) {
  const { resume, onResumeMarker } = props;
  const { controller, scanner } = useMemo(() => {
    // web is undefined only when both seams are given, which is why the non-null assertions below
    // hold.
    const web = props.deps && props.scanner ? undefined : createWebParentDeps();
    const deps = props.deps ?? web!.deps;
    return { controller: new ParentScreenController(deps), scanner: props.scanner ?? web!.scanner };
  }, []); // one controller for the life of the screen
  // The first callback starts the controller; the second hands out a resume marker built from the
  // state it has at that moment.
  useScreenController(
    controller,
    () => {
      const starting = controller.initState();
      if (resume?.role === 'parent') {
        // Chained so that listening resumes only after initState has finished. If initState fails,
        // the resume is skipped and the error is logged.
        quietly(starting.then(() => controller.resumeListening(resume)));
      }
    },
    () => onResumeMarker?.(parentResumeMarker(controller.state)),
  );
  return (
    <ParentScreenView
      state={controller.state}
      facts={controller.facts}
      actions={controller}
      scanner={scanner}
    />
  );
}

/**
 * Everything needed to draw the screen without creating a controller, so a given state can be
 * rendered on its own.
 */
export interface ParentScreenViewProps {
  readonly state: ParentScreenState;
  readonly facts: ParentScreenFacts;
  readonly actions: ParentScreenActions;
  readonly scanner: QrScanner;
}

/** The parent screen drawn from its state, what follows from it, and what its controls call. */
export function ParentScreenView(props: ParentScreenViewProps) {
  return (
    <div class="parent-screen night-screen">
      <ParentSurface {...props} />
      <ParentOverlays {...props} />
    </div>
  );
}

/** Operations report their own failures on screen; anything left over goes to the debug log. */
function quietly(operation: Promise<unknown>): void {
  // Handles rejections only: the operation has already been started by the caller, and an error
  // thrown before it returns its promise is not caught here.
  operation.catch((error: unknown) => debugLog(`parent screen operation failed: ${String(error)}`));
}

/**
 * Picks the main surface; the first match wins, so the order of the checks is the priority:
 * loading, alarm, checklist, live view, pairing. An alarm therefore replaces the checklist and the
 * live view, and moving its check further down would let them cover it.
 */
function ParentSurface({ state: s, facts: f, actions: c, scanner }: ParentScreenViewProps) {
  if (s.loading) {
    return (
      <div class="screen-loading" role="progressbar" aria-label={parentLabels.loading}>
        <div class="spinner" />
      </div>
    );
  }
  // An open scanner is not replaced by the alarm surface, nor by the checklist below.
  if (f.alarming && !s.scanning) {
    // Held in a constant so that the check for undefined still counts inside the callback, and so
    // that a tap stops the room this drawing was made for. Without a room no stop action is
    // offered.
    const stopRoom = f.alarmStopRoom;
    return (
      <AlarmFullScreen
        title={f.alarmTitle}
        subtitle={f.alarmSubtitle}
        onAck={() => c.acknowledgeAlarm()}
        onSnooze={() => c.snoozeAlarm()}
        notices={f.alarmNotices}
        onStop={stopRoom === undefined ? undefined : () => quietly(c.stopWatching(stopRoom))}
      />
    );
  }
  // All parts are needed: until checklistStatus has arrived, or without a paired record, the
  // choice falls through to the surfaces below.
  if (s.showChecklist && s.checklistStatus && s.activeRecord?.paired && !s.scanning) {
    return (
      <div class="parent-checklist">
        <PreListenChecklist
          status={s.checklistStatus}
          onRefresh={() => quietly(c.refreshChecklist())}
          onConfirmVolume={() => quietly(c.confirmVolume())}
          onListen={() => quietly(c.onChecklistListen())}
          busy={s.busy}
          babyRole={false}
          alwaysHear={s.alwaysHear}
          onAlwaysHearChanged={(on) => quietly(c.setAlwaysHear(on))}
          pushNote={f.pushNote}
        />
      </div>
    );
  }
  if (f.onLiveSurface) {
    // The select callback is passed only together with chips. The live view draws the chips only
    // when it has the callback and at least two of them, so with one nursery the row stays away.
    const chips = f.nurseryChips;
    return (
      <div class="parent-live">
        <ParentLiveView
          statusWord={f.statusWord}
          level={f.alarm.level}
          metaLine={f.metaLine}
          alwaysHear={s.alwaysHear}
          onAlwaysHearChanged={(on) => quietly(c.setAlwaysHear(on))}
          onOpenSettings={() => c.openSettings()}
          onSimulateNoise={f.sessionState === 'connected' ? () => c.simulateNoise() : undefined}
          onTalkStart={() => c.talkStart()}
          onTalkEnd={() => c.talkEnd()}
          onToggleSoothe={() => c.toggleSoothe()}
          soothePlaying={f.soothePlaying}
          nurseryReachable={f.nurseryReachable}
          onOpenHistory={() => quietly(c.openHistorySheet())}
          onOpenNightLight={() => c.openNightBrightnessSheet()}
          liveFooter={f.liveFooter}
          bannerLine={f.bannerLine}
          pushNote={f.pushNote}
          nurseryChips={chips}
          onSelectNursery={chips ? (roomId) => c.setFocus(roomId) : undefined}
          linkNotice={f.linkNotice}
          notices={f.liveNotices}
        />
        <button
          type="button"
          class="button button-small button-quiet dim stop-button"
          onClick={() => quietly(c.stop())}
        >
          {parentLabels.stop}
        </button>
      </div>
    );
  }
  // The fallback when nothing above applies. It also hosts the camera, since the scanner is drawn
  // inside the pairing view.
  return (
    <ParentPairingView
      devices={s.devices}
      statusText={s.statusText}
      busy={s.busy}
      scanning={s.scanning}
      foreignCode={s.foreignCode}
      localOnly={s.localOnly}
      scanner={scanner}
      deviceMeta={deviceMeta}
      onLocalOnlyChanged={(on) => quietly(c.setLocalOnly(on))}
      onOpenScanner={() => quietly(c.openScanner())}
      onCancelScan={() => c.cancelScan()}
      onPasteCode={() => c.openPasteDialog()}
      onDetect={(capture) => quietly(c.onDetect(capture))}
      onCameraFailed={(error) => c.cameraFailed(error)}
      onConnect={(entry) => quietly(c.connectToSaved(entry))}
      onRename={(entry) => quietly(c.renameDevice(entry))}
      onRemove={(entry) => quietly(c.removeDevice(entry))}
    />
  );
}

/**
 * Draws whatever lies above the main surface. The sheets exclude each other, because s.sheet holds
 * a single value. The paste and name dialogs and the snack bar do not depend on the live view:
 * pasting and renaming start on the pairing surface, where it is not shown. Closing the name
 * dialog goes through finishNameDialog, which answers the operation waiting for the name.
 */
function ParentOverlays({ state: s, facts: f, actions: c }: ParentScreenViewProps) {
  // the sheets belong to the live view; an alarm or a lost session must never hide under one
  const live = f.onLiveSurface;
  return (
    <>
      {s.sheet === 'history' && live && (
        <HistorySheet entries={s.historyEntries} onClose={() => c.closeSheet()} />
      )}
      {s.sheet === 'nightLight' && live && (
        <NightLightSheet
          onBrightness={(value) => c.setNightBrightness(value)}
          onClose={() => c.closeSheet()}
        />
      )}
      {s.sheet === 'settings' && live && (
        <ParentSettingsSheet
          ackEscalateSec={s.ackEscalateSec}
          localOnly={s.localOnly}
          alarmVolume={s.alarmVolume}
          escalateVolume={s.escalateVolume}
          noiseSensitivity={s.sensitivity}
          onAckEscalateSecChanged={(v) => quietly(c.setAckEscalateSec(v))}
          onAlarmVolumeChanged={(v) => quietly(c.setAlarmVolume(v))}
          onEscalateVolumeChanged={(v) => quietly(c.setEscalateVolume(v))}
          onLocalOnlyChanged={(on) => quietly(c.setLocalOnly(on))}
          onNoiseSensitivityChanged={(v) => quietly(c.setNoiseSensitivity(v))}
          onClose={() => c.closeSheet()}
        />
      )}
      {s.pasteDialog && <PasteCodeDialog onDone={(text) => quietly(c.pasteCode(text))} />}
      {s.nameDialog && (
        <NameDialog initial={s.nameDialog.initial} onDone={(name) => c.finishNameDialog(name)} />
      )}
      {s.snackText && <SnackBar text={s.snackText} />}
    </>
  );
}
