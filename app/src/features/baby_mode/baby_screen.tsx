/*
 * Renders the nursery phone's screen from one controller. `BabyScreen` creates the controller and
 * passes its state and the facts derived from it to `BabyScreenView`, which picks one of five
 * views: loading, checklist, recovery, night or pairing. The views keep no state of their own;
 * taps and typing go through `actions` back to the controller, and its next state decides what is
 * drawn. Most controls are locked while `state.busy` is set, so that two operations are not
 * started over each other.
 */
import { useState } from 'preact/hooks';
import { PreListenChecklist } from '../checklist/pre_listen_checklist';
import { BabyNightView, Gap } from './baby_night_view';
import { BabyPairingQr } from './baby_pairing_qr';
import {
  BabyScreenController,
  type BabyScreenDeps,
  type BabyScreenState,
} from './baby_screen_controller';
import {
  chooseBabyView,
  isSessionLive,
  nightSessionState,
  nightStatusLabel,
  pairingInfoLine,
  roomHint,
  secondaryLine,
  showsPairingQr,
  statusLabel,
  type BabyScreenFacts,
} from './baby_screen_labels';
import { babyResumeMarker, type RoleScreenProps } from '../resume/resume_marker';
import { createWebBabyScreenDeps } from './web_baby_screen_deps';
import { useScreenController } from '../use_screen_controller';
import './baby_screen.css';

/** What the baby screen's buttons, switches and fields call. */
export type BabyScreenActions = Pick<
  BabyScreenController,
  | 'setUrlField'
  | 'preparePairing'
  | 'onMicButton'
  | 'reconnectWithUrl'
  | 'resetPairing'
  | 'setLocalOnly'
  | 'stop'
  | 'setGlow'
  | 'simulateNoise'
  | 'onChecklistListen'
  | 'onChecklistRefresh'
  | 'copyPairingText'
>;

/**
 * `state` holds the raw fields and `facts` the values derived from them and from the running
 * session. Take both from the controller in the same render, or texts and buttons may disagree.
 */
export interface BabyScreenViewProps {
  readonly state: BabyScreenState;
  readonly facts: BabyScreenFacts;
  readonly actions: BabyScreenActions;
  readonly defaultSignalingUrl: string;
}

/**
 * Without `deps` the screen builds the web platform's own set.
 */
export interface BabyScreenProps extends RoleScreenProps {
  readonly deps?: BabyScreenDeps;
}

/** Route "/baby": the phone that stays in the nursery. */
export function BabyScreen({ deps, resume, onResumeMarker }: BabyScreenProps) {
  // The initialiser runs on the first render only, so one controller serves the component for its
  // whole life; `deps` passed later are not picked up.
  const [controller] = useState(() => new BabyScreenController(deps ?? createWebBabyScreenDeps()));
  useScreenController(
    controller,
    () => {
      // This has to come before `initState`: start-up reads the confirmation to decide between the
      // checklist and streaming at once. A marker of another role changes nothing.
      if (resume?.role === 'baby') controller.resumeStreaming();
      controller.initState();
    },
    () => onResumeMarker?.(babyResumeMarker(controller.state)),
  );
  return (
    <BabyScreenView
      state={controller.state}
      facts={controller.facts}
      actions={controller}
      defaultSignalingUrl={controller.defaultSignalingUrl}
    />
  );
}

export function BabyScreenView(props: BabyScreenViewProps) {
  const { state, facts, actions } = props;
  // The choice depends on `facts` alone and each case returns, so exactly one view is on the page.
  // A new view name needs its own case here.
  switch (chooseBabyView(facts)) {
    case 'loading':
      return (
        <main class="baby-screen night-screen">
          <div class="screen-loading">
            <div class="spinner" role="progressbar" aria-label="Lädt" />
          </div>
        </main>
      );
    case 'checklist':
      // The non-null assertion on `checklistStatus` holds only if this view is chosen after a
      // probe has delivered a status, which `facts.hasChecklistStatus` tells. Confirming the
      // volume does nothing on this side, since the controller probes with the volume already
      // confirmed.
      return (
        <main class="baby-screen night-screen">
          <div class="baby-column">
            <PreListenChecklist
              status={state.checklistStatus!}
              onRefresh={() => actions.onChecklistRefresh()}
              onConfirmVolume={() => {}}
              onListen={() => void actions.onChecklistListen()}
              busy={state.busy}
              babyRole
            />
          </div>
        </main>
      );
    case 'recovery':
      return <RecoveryView {...props} />;
    case 'night':
      // The noise button's callback is passed only while the session counts as connected. `stop`
      // is handed on as a promise, and `setGlow` is called for each slider movement.
      return (
        <main class="baby-screen night-screen">
          <BabyNightView
            statusLabel={nightStatusLabel(facts)}
            secondaryLine={secondaryLine(facts)}
            onStop={() => actions.stop()}
            connected={nightSessionState(facts) === 'connected'}
            glow={state.glow}
            onGlowChanged={(value) => void actions.setGlow(value)}
            onSimulateNoise={
              nightSessionState(facts) === 'connected' ? () => actions.simulateNoise() : undefined
            }
          />
        </main>
      );
    case 'pairing':
      return <PairingView {...props} />;
  }
}

function TitleBar() {
  return <header class="title-bar">Kinderzimmer</header>;
}

/**
 * The text is controlled by the caller. When it is empty the placeholder shows the default
 * address, which is also the one the controller then uses.
 */
function UrlField(props: {
  readonly label: string;
  readonly value: string;
  readonly hint: string;
  readonly onInput: (text: string) => void;
}) {
  return (
    <label class="baby-field">
      {props.label}
      <input
        type="url"
        inputMode="url"
        autoComplete="off"
        spellcheck={false}
        value={props.value}
        placeholder={props.hint}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </label>
  );
}

/**
 * The switch shows `state.localOnly`, which changes only after the store has accepted the new
 * value; if saving fails, the value stays and the info line tells why. A session already running
 * keeps the mode it was created with.
 */
function LocalModeSwitch({ state, actions }: Pick<BabyScreenViewProps, 'state' | 'actions'>) {
  return (
    <label class={state.busy ? 'baby-switch disabled' : 'baby-switch'}>
      <span class="baby-switch-text">
        <span>Lokal-Modus</span>
        <span class="baby-dim baby-small">Nur Heimnetz, kein STUN/TURN</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        checked={state.localOnly}
        disabled={state.busy}
        onChange={(event) => void actions.setLocalOnly(event.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * The address field is offered only before pairing and while no session is live, because the
 * address becomes part of the code the parent scans. Typing alone does not alter a code already on
 * the screen; the field is read when the button below prepares the pairing.
 */
function PairingView({ state, facts, actions, defaultSignalingUrl }: BabyScreenViewProps) {
  const live = isSessionLive(state.sessionState);
  const hint = roomHint(facts.roomId);
  // One value decides over the QR symbol, the room hint and the copy button, so they appear and
  // vanish together and the copied text matches the symbol.
  const qrPayload = showsPairingQr(facts) ? state.qrPayload : undefined;
  return (
    <main class="baby-screen night-screen">
      <TitleBar />
      <div class="baby-column">
        {!facts.paired && !live && (
          <UrlField
            label="Signaling-URL (vor dem QR)"
            value={state.urlField}
            hint={defaultSignalingUrl}
            onInput={(text) => actions.setUrlField(text)}
          />
        )}
        <div class="baby-flex" />
        {qrPayload !== undefined && (
          <>
            <BabyPairingQr payload={qrPayload} />
            {hint !== undefined && (
              <>
                <Gap size={12} />
                <div class="baby-dim baby-small baby-centre">{hint}</div>
              </>
            )}
            <Gap size={12} />
            <PairingTextCopy
              payload={qrPayload}
              copy={state.pairingTextCopy}
              busy={state.busy}
              actions={actions}
            />
            <Gap size={12} />
          </>
        )}
        <div class="baby-headline">{statusLabel(facts)}</div>
        <Gap size={12} />
        <div class="baby-dim baby-centre">{pairingInfoLine(facts)}</div>
        <Gap size={16} />
        <LocalModeSwitch state={state} actions={actions} />
        <div class="baby-flex" />
        <PairingButton {...{ state, facts, actions }} live={live} />
      </div>
    </main>
  );
}

/** A second way in for a parent phone without a camera: the code as text to paste there. */
function PairingTextCopy(props: {
  readonly payload: string;
  /**
   * Undefined until a copy was tried for this code, and then neither message is shown.
   */
  readonly copy: BabyScreenState['pairingTextCopy'];
  readonly busy: boolean;
  readonly actions: BabyScreenActions;
}) {
  // When the clipboard refuses, the code is laid out in a read-only field that selects its whole
  // content on focus, so it can still be copied by hand.
  const { payload, copy, actions } = props;
  return (
    <div class="baby-copy">
      <button
        type="button"
        class="button button-small button-quiet"
        disabled={props.busy}
        onClick={() => void actions.copyPairingText()}
      >
        Code kopieren
      </button>
      {copy === 'copied' && (
        <div class="baby-dim baby-small baby-centre" role="status">
          Kopiert · am Eltern-Gerät „Code einfügen“ tippen
        </div>
      )}
      {copy === 'refused' && (
        <>
          <div class="baby-dim baby-small baby-centre" role="status">
            Kopieren nicht erlaubt · Text markieren und kopieren
          </div>
          <textarea
            class="baby-code-text"
            readOnly
            rows={3}
            aria-label="Kopplungstext"
            value={payload}
            onFocus={(event) => event.currentTarget.select()}
          />
        </>
      )}
    </div>
  );
}

/**
 * Offers one next step at most. The microphone comes first: without it the button asks for
 * permission or, after a permanent refusal, opens the settings. With it, a live session needs no
 * button, and otherwise the button creates the code or connects again.
 */
function PairingButton(props: {
  readonly state: BabyScreenState;
  readonly facts: BabyScreenFacts;
  readonly actions: BabyScreenActions;
  readonly live: boolean;
}) {
  const { state, facts, actions, live } = props;
  // `micGranted` is undefined until the first status arrives; comparing with `true` treats that
  // like a missing permission.
  if (facts.micGranted !== true) {
    return (
      <button
        type="button"
        class="button button-filled"
        disabled={state.busy}
        onClick={() => void actions.onMicButton()}
      >
        {facts.micPermanentlyDenied ? 'Einstellungen öffnen' : 'Mikrofon erlauben'}
      </button>
    );
  }
  if (live) return null;
  // The label follows the code, not the connection: as long as no payload exists it offers to
  // create one, afterwards to connect again. Both run `preparePairing`.
  return (
    <button
      type="button"
      class="button button-filled"
      disabled={state.busy}
      onClick={() => void actions.preparePairing()}
    >
      {state.qrPayload === undefined ? 'QR erzeugen' : 'Neu verbinden'}
    </button>
  );
}

/**
 * Offers two ways on from a lost server: connecting again with the address in the field, which
 * keeps the pairing, or resetting, which clears it and brings up a code to scan. The fixed line
 * about the cold start appears only when `infoLine` is empty, so an error from either button takes
 * its place.
 */
function RecoveryView({ state, facts, actions, defaultSignalingUrl }: BabyScreenViewProps) {
  return (
    <main class="baby-screen night-screen">
      <TitleBar />
      <div class="baby-column">
        <div class="baby-flex" />
        <div class="baby-headline">{statusLabel(facts)}</div>
        <Gap size={12} />
        <div class="baby-dim baby-centre">{state.infoLine || 'Kaltstart · ohne erneuten Scan'}</div>
        <Gap size={16} />
        <UrlField
          label="Signaling-URL"
          value={state.urlField}
          hint={defaultSignalingUrl}
          onInput={(text) => actions.setUrlField(text)}
        />
        <Gap size={8} />
        <LocalModeSwitch state={state} actions={actions} />
        <div class="baby-flex" />
        <button
          type="button"
          class="button button-filled"
          disabled={state.busy}
          onClick={() => void actions.reconnectWithUrl()}
        >
          Wieder verbinden
        </button>
        <Gap size={8} />
        <button
          type="button"
          class="button button-outlined"
          disabled={state.busy}
          onClick={() => void actions.resetPairing()}
        >
          Zurücksetzen / Neu koppeln
        </button>
      </div>
    </main>
  );
}
