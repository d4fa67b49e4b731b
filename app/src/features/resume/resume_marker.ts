import type { AudioSessionState } from '../../core/webrtc/audio_session_types';
import { webTabStorage, type TabStorage } from '../../platform/tab_storage';

/**
 * What a page was doing, so that a reload of the same tab carries on by itself: the baby
 * streaming, the parent listening to these nurseries. Only the role and room ids: no key,
 * nothing that would let anyone into a room.
 */
export type ResumeMarker =
  | { readonly role: 'baby' }
  | {
      readonly role: 'parent';
      readonly roomIds: readonly string[];
      readonly focusRoomId: string | undefined;
    };

export type ParentResume = Extract<ResumeMarker, { role: 'parent' }>;

export const resumeMarkerKey = 'lavuno.resume';

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** The marker in a stored text; undefined for anything else. */
export function parseResumeMarker(text: string | undefined): ResumeMarker | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { role, roomIds, focusRoomId } = value as Record<string, unknown>;
  if (role === 'baby') return { role };
  if (role !== 'parent' || !isTextList(roomIds) || roomIds.length === 0) return undefined;
  const focus = typeof focusRoomId === 'string' && roomIds.includes(focusRoomId);
  return { role, roomIds, focusRoomId: focus ? focusRoomId : undefined };
}

/** A baby whose session runs (paired and streaming, or waiting for a scan) comes back. */
export function babyResumeMarker(state: {
  readonly sessionState: AudioSessionState;
}): ResumeMarker | undefined {
  return state.sessionState === 'idle' ? undefined : { role: 'baby' };
}

/** A parent listening to nurseries comes back to the same ones. */
export function parentResumeMarker(state: {
  readonly slots: readonly { readonly roomId: string }[];
  readonly focusRoomId: string | undefined;
}): ResumeMarker | undefined {
  if (state.slots.length === 0) return undefined;
  const roomIds = state.slots.map((s) => s.roomId);
  const focusRoomId = roomIds.find((id) => id === state.focusRoomId);
  return { role: 'parent', roomIds, focusRoomId };
}

/** The marker in the tab's session storage. */
export class ResumeMarkerStore {
  // the screens report after every change (the parent once a second): write only news
  private _written: string | undefined | null = null;

  constructor(private readonly _storage: TabStorage = webTabStorage) {}

  read(): ResumeMarker | undefined {
    return parseResumeMarker(this._storage.read(resumeMarkerKey));
  }

  /** Keeps `marker`, or clears it when the page has nothing to come back to. */
  write(marker: ResumeMarker | undefined): void {
    const text = marker === undefined ? undefined : JSON.stringify(marker);
    if (text === this._written) return;
    this._written = text;
    if (text === undefined) this._storage.remove(resumeMarkerKey);
    else this._storage.write(resumeMarkerKey, text);
  }
}

/** What the shell hands a role screen about resuming. */
export interface RoleScreenProps {
  /** What this tab's page was doing before it was reloaded, to carry on with. */
  readonly resume?: ResumeMarker;
  /** Hears what a reload should carry on with, after every change; undefined for nothing. */
  readonly onResumeMarker?: (marker: ResumeMarker | undefined) => void;
}
