import type { IceCandidateInit } from '@lavuno/protocol';
import { candidateMatchesDescription } from './sdp';

/**
 * Remote candidates that cannot be applied yet: they arrived before the remote description, or
 * they belong to a newer description (an ICE restart, or a new peer connection on the other
 * side) whose offer or answer is still on its way.
 */
export class PendingIce {
  private _queue: { candidate: IceCandidateInit; deferred: boolean }[] = [];

  get length(): number {
    return this._queue.length;
  }

  push(candidate: IceCandidateInit): void {
    this._queue.push({ candidate, deferred: false });
  }

  /**
   * Takes the candidates that belong to the description `sdp`, in arrival order. Others wait
   * for one more description; a candidate that still fits none then is stale and dropped.
   */
  takeFor(sdp: string | undefined): IceCandidateInit[] {
    const ready: IceCandidateInit[] = [];
    const waiting: { candidate: IceCandidateInit; deferred: boolean }[] = [];
    for (const entry of this._queue) {
      if (candidateMatchesDescription(entry.candidate.candidate, sdp)) ready.push(entry.candidate);
      else if (!entry.deferred) waiting.push({ candidate: entry.candidate, deferred: true });
    }
    this._queue = waiting;
    return ready;
  }

  clear(): void {
    this._queue = [];
  }
}
