import { render } from 'preact';
import { LavunoApp, uiErrorType } from './app';
import { Analytics } from './core/analytics/analytics';
import { DeviceContext } from './core/logging/device_context';
import { ErrorReporter } from './core/logging/error_reporter';
import { PushService } from './core/push/push_service';
import { ResumeMarkerStore } from './features/resume/resume_marker';
import { AppNavigator, lavunoNavigatorKey, openParentLiveFromPush, roleRoutes } from './navigation';
import { LavunoKeepAlive } from './platform/keep_alive';
import { debugLog } from './platform/debug_log';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

function installErrorHooks(): void {
  window.addEventListener('error', (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    console.error(error);
    void ErrorReporter.instance.report(error, uiErrorType, { stack: stackOf(error) });
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    // handled here, so the browser does not treat it as fatal
    event.preventDefault();
    void ErrorReporter.instance.report(event.reason, 'platform', { stack: stackOf(event.reason) });
  });
}

async function main(): Promise<void> {
  try {
    await DeviceContext.init();
  } catch (e) {
    // without an install id the diagnostics say "unknown"; the app still starts
    debugLog(`install id unavailable: ${String(e)}`);
  }
  installErrorHooks();
  LavunoKeepAlive.instance.init();
  await PushService.instance.init();
  PushService.instance.onOpenParentLive = openParentLiveFromPush;
  Analytics.instance.track('app_open');
  // the service worker opens this address for a tap on an alarm when no page was open
  const openedForAlarm = new URLSearchParams(location.search).get('push') === 'open';
  // a tab reloaded while it monitored carries on where it was
  const resume = new ResumeMarkerStore().read();
  const navigator = new AppNavigator(window, resume && roleRoutes[resume.role]);
  lavunoNavigatorKey.current = navigator;
  if (openedForAlarm) PushService.instance.messageOpened();
  render(<LavunoApp navigator={navigator} resume={resume} />, document.getElementById('app')!);
}

void main();
