/*
 * Shows the checklist before monitoring starts and offers a fix for unmet items that have one. The
 * component keeps no state: rows and start button follow from the `status` passed in, so a fix
 * becomes visible only once the owner has probed again and rendered with the result. Microphone,
 * notification and battery fixes go through the platform object and then call `onRefresh`. The
 * role decides which rows appear and, through `checklistReady`, what the start button demands.
 */
import { ListenModeSlider } from '../parent_mode/listen_mode_slider';
import { checklistReady, webChecklistPlatform } from './checklist_store';
import type { ChecklistPlatform, ChecklistStatus } from './checklist_store';
import { debugLog } from '../../platform/debug_log';
import './pre_listen_checklist.css';

export { probeChecklistStatus, type ChecklistStatus } from './checklist_store';

type Action = () => void | Promise<void>;

export interface PreListenChecklistProps {
  readonly status: ChecklistStatus;
  /** Called after each fix action so the screen probes again. */
  readonly onRefresh: Action;
  /**
   * Called straight from the volume row without a following `onRefresh`, so the owner has to
   * supply the updated `status` itself.
   */
  readonly onConfirmVolume: Action;
  readonly onListen: Action;
  /** A session start is under way. */
  readonly busy: boolean;
  readonly babyRole: boolean;
  /**
   * The listen mode slider appears only for a parent, and only when this value and its change
   * handler are both given.
   */
  readonly alwaysHear?: boolean;
  readonly onAlwaysHearChanged?: (fullTime: boolean) => void;
  readonly platform?: ChecklistPlatform;
  /** Parent: why alarms need this page in front, when no push reaches the phone. */
  readonly pushNote?: string;
}

export interface CheckRowProps {
  readonly ok: boolean;
  /** Informational: always shown as satisfied. */
  readonly info?: boolean;
  readonly title: string;
  readonly hint?: string;
  /**
   * The button is drawn only when label and handler are both present.
   */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

const chargingHint = 'Ohne Ladekabel hält die Nacht oft nicht.';
/**
 * Shown to a parent when `batteryExemptionAvailable` is false; that row has no button, since there
 * is no setting to change.
 */
const noWakeLockHint =
  'Dieser Browser kann das Handy nicht wach halten: Bildschirm anlassen und ans Ladekabel.';

export function CheckRow({ ok, info = false, title, hint, actionLabel, onAction }: CheckRowProps) {
  // An info row counts as satisfied even with `ok` false, as the calibration row does: `ok=false,
  // info=true` still gives the `ok` dot.
  const satisfied = ok || info;
  return (
    <div class="check-row" data-ok={satisfied}>
      <span class={`check-dot${satisfied ? ' ok' : ''}`} aria-hidden="true" />
      <span class="check-text">
        <span class="check-title">{title}</span>
        {hint && <span class="check-hint">{hint}</span>}
      </span>
      {actionLabel && onAction && (
        <button
          type="button"
          class="button button-small button-outlined check-action"
          onClick={onAction}
        >
          {actionLabel}
        </button>
      )}
    </div>
  );
}

async function fixMicrophone(platform: ChecklistPlatform): Promise<void> {
  // The status is asked again at the click because `ChecklistStatus` holds only granted or not.
  // After a permanent denial a new request would bring up no prompt, so the settings are opened
  // instead.
  if ((await platform.microphone.status()) === 'permanentlyDenied') {
    await platform.microphone.openSettings();
  } else {
    await platform.microphone.request();
  }
}

async function fixNotifications(platform: ChecklistPlatform): Promise<void> {
  // The settings help opens only when the request ends without a grant.
  if (!(await platform.keepAlive.requestNotifications())) await platform.openAppSettings();
}

function fixBatteryOptimization(platform: ChecklistPlatform): Promise<void> {
  return platform.keepAlive.requestIgnoreBatteryOptimization();
}

/** What a night of monitoring needs, each unmet item with its fix, then the start button. */
export function PreListenChecklist(props: PreListenChecklistProps) {
  const { status, babyRole, busy } = props;
  const platform = props.platform ?? webChecklistPlatform;
  // Wraps a fix as a click handler. The catch comes before the refresh, so a rejected fix is
  // logged and the screen still probes again; with the order reversed, a failure would skip the
  // probe.
  const fix = (action: (p: ChecklistPlatform) => Promise<void>) => () => {
    void action(platform)
      .catch((error: unknown) => debugLog(`checklist fix failed: ${String(error)}`))
      .then(() => props.onRefresh());
  };
  // Spread into a row: a met item adds no props and so shows no button, an unmet one gets label
  // and handler together.
  const unless = (ok: boolean, label: string, onAction: () => void) =>
    ok ? {} : { actionLabel: label, onAction };
  // True only for a parent whose baby device has reported that it charges. On the baby device it
  // is false even while charging, so the cable hint stays there as a reminder.
  const babyCharges = !babyRole && status.babyChargingKnown && status.babyCharging;
  const { alwaysHear, onAlwaysHearChanged } = props;
  // The start button waits for `checklistReady`, not for every row to look satisfied. A parent
  // with microphone, notifications and volume in order can start in a browser without wake lock,
  // though the battery row stays unmet, and the charging row blocks neither role. While `busy`,
  // button and slider are both disabled.
  return (
    <div class="pre-listen-checklist">
      <h2 class="checklist-heading">Bevor es losgeht</h2>
      <p class="checklist-lead">
        {babyRole ? 'Kurz prüfen, dann das Kinderzimmer freigeben.' : 'Kurz prüfen, dann zuhören.'}
      </p>
      <CheckRow
        ok={status.micGranted}
        title="Mikrofon"
        {...unless(status.micGranted, 'Erlauben', fix(fixMicrophone))}
      />
      {!babyRole && (
        <>
          <CheckRow
            ok={status.notificationsGranted}
            title="Mitteilungen"
            {...unless(status.notificationsGranted, 'Erlauben', fix(fixNotifications))}
          />
          {status.batteryExemptionAvailable ? (
            <CheckRow
              ok={status.batteryUnrestricted}
              title="Akku-Optimierung aus"
              {...unless(status.batteryUnrestricted, 'Einstellen', fix(fixBatteryOptimization))}
            />
          ) : (
            <CheckRow ok={false} title="Akku-Optimierung aus (Hinweis)" hint={noWakeLockHint} />
          )}
          <CheckRow
            ok={status.volumeConfirmed}
            title="Lautstärke hörbar"
            {...unless(status.volumeConfirmed, 'Bestätigen', () => void props.onConfirmVolume())}
          />
        </>
      )}
      {babyCharges ? (
        <CheckRow ok title="Baby-Gerät lädt" />
      ) : (
        <CheckRow
          ok={false}
          title={babyRole ? 'Gerät lädt (Hinweis)' : 'Baby-Gerät lädt (Hinweis)'}
          hint={chargingHint}
        />
      )}
      <CheckRow
        ok={false}
        info
        title="Kalibrierung, 10 Sekunden"
        hint="Startet automatisch mit der Sitzung."
      />
      {!babyRole && props.pushNote && <p class="checklist-push-note">{props.pushNote}</p>}
      {!babyRole && alwaysHear !== undefined && onAlwaysHearChanged && (
        <div class="checklist-slider">
          <ListenModeSlider value={alwaysHear} onChanged={onAlwaysHearChanged} enabled={!busy} />
        </div>
      )}
      <span class="checklist-gap" />
      <button
        type="button"
        class="button button-filled checklist-listen"
        disabled={busy || !checklistReady(status, babyRole)}
        onClick={() => void props.onListen()}
      >
        {babyRole ? 'Freigeben' : 'Zuhören'}
      </button>
    </div>
  );
}
