import { useEffect, useRef, useState } from 'preact/hooks';
import { LevelStatusRing } from '../night/level_status_ring';
import { ListenModeSlider } from './listen_mode_slider';
import { chipLabel, parentLabels } from './parent_texts';
import {
  HistoryIcon,
  IconButton,
  MegaphoneIcon,
  MusicNoteIcon,
  MusicOffIcon,
  NightLightIcon,
  TuneIcon,
} from './icons';

/** One nursery's chip on the live view when two are watched. */
export interface ParentNurseryChip {
  readonly roomId: string;
  readonly displayName: string;
  /** This nursery is in focus. */
  readonly selected: boolean;
  /** This nursery's alarm kind is not none. */
  readonly alarming: boolean;
  /** This nursery's link is lost (its alarm may have been answered). */
  readonly lost?: boolean;
}

/** The focus nursery's lost link, shown for as long as it lasts. */
export interface LinkNotice {
  /** What is missing, e.g. "Baby-Gerät nicht im Raum". */
  readonly what: string;
  /** What to do about it. */
  readonly hint: string;
  /** When the alarm sounds again; empty when it is not known. */
  readonly again: string;
}

export interface ParentLiveViewProps {
  readonly statusWord: string;
  readonly level: number;
  readonly metaLine: string;
  readonly alwaysHear: boolean;
  readonly onAlwaysHearChanged: (on: boolean) => void;
  readonly onOpenSettings: () => void;
  readonly onSimulateNoise?: () => void;
  readonly onTalkStart: () => void;
  readonly onTalkEnd: () => void;
  readonly onToggleSoothe: () => void;
  readonly soothePlaying: boolean;
  /**
   * The focus nursery's link is up: talk-back, the soothing sound and the night light are
   * offered only then. History and the listen mode work without it.
   */
  readonly nurseryReachable: boolean;
  readonly onOpenHistory: () => void;
  readonly onOpenNightLight: () => void;
  readonly liveFooter: string;
  readonly bannerLine?: string;
  /** Why alarms need this page in front, when no push reaches the phone. */
  readonly pushNote?: string;
  readonly nurseryChips?: readonly ParentNurseryChip[];
  readonly onSelectNursery?: (roomId: string) => void;
  /** Given while the focus nursery's link is lost. */
  readonly linkNotice?: LinkNotice;
  /** Lines about the other nursery when it alarms or lost its link. */
  readonly notices?: readonly string[];
}

/** The listening surface: level ring, status lines, talk-back and the nursery controls. */
export function ParentLiveView(props: ParentLiveViewProps) {
  const chips = props.nurseryChips ?? [];
  const onSelect = props.onSelectNursery;
  const sootheLabel = props.soothePlaying ? parentLabels.live.sootheOff : parentLabels.live.soothe;
  return (
    <div class="parent-live-view">
      <div class="live-top-row">
        <IconButton label={parentLabels.live.settings} onClick={props.onOpenSettings}>
          <TuneIcon />
        </IconButton>
        <span class="flex-gap" />
        {props.onSimulateNoise ? (
          <IconButton label={parentLabels.live.simulateNoise} onClick={props.onSimulateNoise}>
            <MegaphoneIcon />
          </IconButton>
        ) : (
          <span class="icon-button-space" />
        )}
      </div>
      {chips.length >= 2 && onSelect && (
        <div class="nursery-chips" role="radiogroup">
          {chips.map((chip) => (
            <button
              type="button"
              key={chip.roomId}
              role="radio"
              aria-checked={chip.selected}
              class={`nursery-chip${chip.selected ? ' selected' : ''}${chip.alarming || chip.lost ? ' alarming' : ''}`}
              onClick={() => onSelect(chip.roomId)}
            >
              {chipLabel(chip)}
            </button>
          ))}
        </div>
      )}
      <span class="flex-gap" />
      <div class="live-ring">
        <LevelStatusRing word={props.statusWord} level={props.level} />
      </div>
      <p class="live-meta">{props.metaLine}</p>
      {props.bannerLine ? <p class="live-banner">{props.bannerLine}</p> : null}
      {props.linkNotice && (
        <div class="link-notice" role="status">
          <p class="link-notice-what">{props.linkNotice.what}</p>
          <p class="link-notice-hint">{props.linkNotice.hint}</p>
          {props.linkNotice.again && <p class="link-notice-again">{props.linkNotice.again}</p>}
        </div>
      )}
      <NurseryNotices notices={props.notices} />
      {props.pushNote ? <p class="live-push-note">{props.pushNote}</p> : null}
      <span class="flex-gap" />
      <TalkHoldButton
        onDown={props.onTalkStart}
        onUp={props.onTalkEnd}
        enabled={props.nurseryReachable}
      />
      <div class="live-controls">
        <IconButton
          label={sootheLabel}
          tone={props.soothePlaying ? 'accent' : 'dim'}
          disabled={!props.nurseryReachable}
          onClick={props.onToggleSoothe}
        >
          {props.soothePlaying ? <MusicOffIcon /> : <MusicNoteIcon />}
        </IconButton>
        <IconButton label={parentLabels.live.history} onClick={props.onOpenHistory}>
          <HistoryIcon />
        </IconButton>
        <IconButton
          label={parentLabels.live.nightLight}
          disabled={!props.nurseryReachable}
          onClick={props.onOpenNightLight}
        >
          <NightLightIcon />
        </IconButton>
      </div>
      <ListenModeSlider value={props.alwaysHear} onChanged={props.onAlwaysHearChanged} enabled />
      <p class="live-footer">{props.liveFooter}</p>
    </div>
  );
}

/** Lines about another nursery, each in alarm colours so it cannot be overlooked. */
export function NurseryNotices({ notices }: { readonly notices?: readonly string[] }) {
  if (!notices || notices.length === 0) return null;
  return (
    <ul class="nursery-notices" aria-label={parentLabels.live.otherNurseries}>
      {notices.map((notice) => (
        <li key={notice} class="nursery-notice">
          {notice}
        </li>
      ))}
    </ul>
  );
}

export interface TalkHoldButtonProps {
  readonly onDown: () => void;
  readonly onUp: () => void;
  /** false while the nursery cannot hear: a hold in progress ends. */
  readonly enabled?: boolean;
}

/** Hold to talk: exactly one onDown at the start of a hold and one onUp at its end. */
export function TalkHoldButton({ onDown, onUp, enabled = true }: TalkHoldButtonProps) {
  const pressedRef = useRef(false);
  const [pressed, setPressed] = useState(false);
  const down = () => {
    // browsers still deliver pointer events to a disabled button
    if (!enabled || pressedRef.current) return;
    navigator.vibrate?.(10);
    pressedRef.current = true;
    setPressed(true);
    onDown();
  };
  const up = () => {
    if (!pressedRef.current) return;
    pressedRef.current = false;
    setPressed(false);
    onUp();
  };
  // a disabled button may never see the finger lift
  useEffect(() => {
    if (!enabled) up();
  }, [enabled]);
  return (
    <button
      type="button"
      class={`talk-hold-button${pressed ? ' held' : ''}`}
      disabled={!enabled}
      aria-pressed={pressed}
      onPointerDown={(event) => {
        // Keep receiving the release even when the finger slides off the button.
        (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
        down();
      }}
      onPointerUp={up}
      onPointerCancel={up}
      onLostPointerCapture={up}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key === ' ' || event.key === 'Enter') down();
      }}
      onKeyUp={(event) => {
        if (event.key === ' ' || event.key === 'Enter') up();
      }}
      onBlur={up}
    >
      {parentLabels.live.talk}
    </button>
  );
}
