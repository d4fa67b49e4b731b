/*
 * Turns a caught error into a small sanitised report and posts it to the ingest address derived
 * from the current signaling address. A report passes the time window first, then gets the device
 * envelope, cut texts and a check of its member names before it is sent. Failures along the way
 * end in the debug log.
 */
import { LavunoConfig } from '../config/lavuno_config';
import { ingestHttpBase } from '../analytics/ingest_url';
import { debugLog } from '../../platform/debug_log';
import { postJson, type PostJson } from '../../platform/http_client';
import { DeviceContext } from './device_context';
import { ErrorSanitizer } from './error_sanitizer';

/** At most one report is sent in this window. */
const reportWindowMs = 2000;

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    // `JSON.stringify` gives undefined for undefined or a function, and throws on cycles; both
    // fall back to `String`.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** Posts sanitised error reports, at most one every two seconds; never throws. */
export class ErrorReporter {
  static readonly instance = new ErrorReporter();

  signalingUrl: string = LavunoConfig.defaultSignalingUrl;
  role = 'unknown';
  private _lastSent: number | undefined;

  constructor(private readonly _post: PostJson = postJson) {}

  configure({ role, signalingUrl }: { role?: string; signalingUrl?: string } = {}): void {
    // Empty or missing values keep the current setting.
    if (role) this.role = role;
    if (signalingUrl) this.signalingUrl = signalingUrl;
  }

  async report(
    error: unknown,
    errorType: string,
    { stack }: { stack?: string } = {},
  ): Promise<void> {
    const now = Date.now();
    if (this._lastSent !== undefined && now - this._lastSent < reportWindowMs) return;
    // Set before the first await, so overlapping calls see it, and a failed send uses up the
    // window too. With reports at 0, 1500 and 2000 ms, the second is dropped and the third goes
    // out.
    this._lastSent = now;
    try {
      // Without an install id the report still goes out, with "unknown" in its place.
      await DeviceContext.init().catch((e: unknown) => {
        debugLog(`ErrorReporter install id unavailable: ${String(e)}`);
      });
      const report: Record<string, unknown> = {
        ...DeviceContext.envelope(this.role),
        errorType: ErrorSanitizer.text(errorType, 64),
        message: ErrorSanitizer.text(describe(error), 256),
      };
      if (stack !== undefined) report.stack = ErrorSanitizer.text(stack, 2048);
      if (ErrorSanitizer.hasDeniedKey(report)) return;
      await this._post(`${ingestHttpBase(this.signalingUrl)}/v1/client-errors`, report);
    } catch (e) {
      debugLog(`ErrorReporter failed: ${String(e)}`);
    }
  }
}
