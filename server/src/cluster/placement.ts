/** A server process of the cluster, as the primary sees it. */
export type ProcessState = 'starting' | 'ready' | 'gone';

/**
 * Which process takes a new connection. A room's hint names the same process as long as that
 * one is there, starting or serving, so a room's phones meet in one process; a connection
 * without a hint, or whose process is gone, goes to the next serving one after `turn`. Undefined
 * when no process is there at all.
 */
export function placeConnection(
  hint: number | undefined,
  states: readonly ProcessState[],
  turn: number,
): number | undefined {
  const count = states.length;
  if (hint !== undefined && states[hint % count] !== 'gone') return hint % count;
  let starting: number | undefined;
  for (let step = 0; step < count; step++) {
    const index = (turn + step) % count;
    if (states[index] === 'ready') return index;
    if (states[index] === 'starting') starting ??= index;
  }
  return starting;
}
