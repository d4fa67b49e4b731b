import { debugLog } from '../../platform/debug_log';
import type { PeerConnection } from '../../platform/webrtc';
import { reportType } from './session_core';

/** A statistics read that takes longer gives no level, so heartbeats never wait on it for long. */
export const statsReadTimeout = 1_000;

/**
 * Reports that carry the microphone's level. Received audio (`inbound-rtp`, remote tracks) is
 * a parent's voice played in the nursery and says nothing about the baby.
 */
const microphoneReportTypes = new Set(['media-source', 'outbound-rtp', 'track']);

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The microphone's level (0..1) from the statistics; undefined when none reports one. All legs
 * send the one microphone, so the first peer connection that reports a level answers for all.
 */
export async function readMicrophoneLevel(
  peerConnections: readonly PeerConnection[],
): Promise<number | undefined> {
  for (const pc of peerConnections) {
    let reports;
    try {
      reports = await withTimeout(pc.getStats(), statsReadTimeout, 'getStats');
    } catch (error) {
      debugLog(`audioLevel stats failed: ${String(error)}`);
      continue;
    }
    let result: number | undefined;
    for (const report of reports) {
      const values = report.values;
      if (!microphoneReportTypes.has(reportType(report)) || values.remoteSource === true) continue;
      const raw = values.audioLevel === undefined ? values.audio_level : values.audioLevel;
      if (typeof raw !== 'number' || Number.isNaN(raw)) continue;
      result = Math.max(result ?? 0, Math.min(1, Math.max(0, raw)));
    }
    if (result !== undefined) return result;
  }
  return undefined;
}
