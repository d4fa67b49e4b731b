import { Component, type ComponentChildren, type JSX } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import { RoleSelectScreen } from './features/role_select/role_select_screen';
import { ErrorReporter } from './core/logging/error_reporter';
import {
  ResumeMarkerStore,
  type ResumeMarker,
  type RoleScreenProps,
} from './features/resume/resume_marker';
import { resumeLockWaitMs, type LockedRole } from './features/role_lock/role_lock';
import { RoleLockGate } from './features/role_lock/role_lock_gate';
import { AppNavigator, lavunoNavigatorKey, roleRoutes, type RouteEntry } from './navigation';
import { AudioUnlockBanner } from './features/audio_unlock/audio_unlock_banner';
import { webAudioGate, type AudioGate } from './platform/audio_gate';
import { webTabLocks, type TabLocks } from './platform/tab_lock';
import './theme.css';
import './app.css';

/** Tag of error reports raised by the UI layer. */
export const uiErrorType = 'ui';

interface BoundaryProps {
  readonly onReset: () => void;
  readonly children: ComponentChildren;
}

/** Catches render errors of one screen, reports them and offers the way back to the start. */
class ScreenErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static override getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(error);
    void ErrorReporter.instance.report(error, uiErrorType, {
      stack: error instanceof Error ? error.stack : undefined,
    });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main class="app-failure">
        <p>Etwas ist schiefgelaufen.</p>
        <button
          class="button button-outlined"
          type="button"
          onClick={() => {
            this.setState({ failed: false });
            this.props.onReset();
          }}
        >
          Zurück zum Start
        </button>
      </main>
    );
  }
}

type ScreenView = (props: RoleScreenProps) => JSX.Element;
type ScreenLoader = () => Promise<ScreenView>;

// The role screens are loaded when first opened, so the role selection comes up with little
// script; the service worker keeps their chunks for offline starts.
const loadBabyScreen: ScreenLoader = () =>
  import('./features/baby_mode/baby_screen').then((m) => (props: RoleScreenProps) => (
    <m.BabyScreen {...props} />
  ));
const loadParentScreen: ScreenLoader = () =>
  import('./features/parent_mode/parent_screen').then((m) => (props: RoleScreenProps) => (
    <m.ParentScreen {...props} />
  ));

const loadedScreens = new Map<ScreenLoader, ScreenView>();

/** How long after start-up the role screens are fetched while nobody waits for them. */
const prefetchDelayMs = 2_000;

/**
 * Fetches both role screens soon after start-up. A page left open for days keeps them in memory,
 * so a new version, whose service worker drops the old chunks, cannot leave it without a screen.
 */
function prefetchRoleScreens(): () => void {
  const timer = setTimeout(() => {
    for (const load of [loadBabyScreen, loadParentScreen])
      load().then(
        (view) => loadedScreens.set(load, view),
        // opening the screen later tries again and shows the failure
        () => {},
      );
  }, prefetchDelayMs);
  return () => clearTimeout(timer);
}

/** Renders a role screen once its module is there; a module that fails to load is a UI error. */
function LazyScreen({ load, screenProps }: { load: ScreenLoader; screenProps: RoleScreenProps }) {
  const [screen, setScreen] = useState<{ view?: ScreenView; error?: Error }>(() => ({
    view: loadedScreens.get(load),
  }));
  useEffect(() => {
    if (screen.view) return;
    let shown = true;
    load().then(
      (view) => {
        loadedScreens.set(load, view);
        if (shown) setScreen({ view });
      },
      (error: unknown) => {
        if (shown) setScreen({ error: error instanceof Error ? error : new Error(String(error)) });
      },
    );
    return () => {
      shown = false;
    };
  }, [load, screen.view]);
  if (screen.error) throw screen.error;
  const View = screen.view;
  return View ? <View {...screenProps} /> : <main class="screen" aria-busy="true" />;
}

/** What the shell keeps across screens; tests hand in their own. */
export interface AppShell {
  readonly tabLocks: TabLocks;
  readonly resumeMarkers: ResumeMarkerStore;
  readonly audioGate: AudioGate;
}

interface RoleRouteProps {
  readonly role: LockedRole;
  readonly load: ScreenLoader;
  readonly resume: ResumeMarker | undefined;
  readonly shell: AppShell;
  /** Back to the role selection. */
  readonly onBack: () => void;
}

/**
 * A role screen in the one window that runs the role. It keeps the tab's resume marker up to
 * date while shown, and leaving it on purpose (back, taken over elsewhere) ends the marker.
 */
function RoleRoute({ role, load, resume, shell, onBack }: RoleRouteProps) {
  const markers = shell.resumeMarkers;
  const [screenProps] = useState<RoleScreenProps>(() => ({
    resume: resume?.role === role ? resume : undefined,
    onResumeMarker: (marker) => markers.write(marker),
  }));
  return (
    <RoleLockGate
      role={role}
      locks={shell.tabLocks}
      waitMs={resume ? resumeLockWaitMs : 0}
      resumes={screenProps.resume !== undefined}
      onBack={onBack}
    >
      <ResumeScope markers={markers} audioGate={resume ? shell.audioGate : undefined}>
        <LazyScreen load={load} screenProps={screenProps} />
      </ResumeScope>
    </RoleLockGate>
  );
}

/**
 * Ends the tab's resume marker when its screen is left; a screen that resumed without a tap
 * also checks whether the browser lets it sound.
 */
function ResumeScope(props: {
  readonly markers: ResumeMarkerStore;
  /** Given when the screen resumes without a tap: whether the browser lets it sound is checked. */
  readonly audioGate: AudioGate | undefined;
  readonly children: ComponentChildren;
}) {
  const { markers, audioGate } = props;
  useLayoutEffect(() => () => markers.write(undefined), [markers]);
  useEffect(() => void audioGate?.check(), [audioGate]);
  return <>{props.children}</>;
}

function screenFor(
  entry: RouteEntry,
  navigator: AppNavigator,
  shell: AppShell,
  resume: ResumeMarker | undefined,
) {
  const back = () => navigator.popToHome();
  switch (entry.route) {
    case '/baby':
      return (
        <RoleRoute role="baby" load={loadBabyScreen} resume={resume} shell={shell} onBack={back} />
      );
    case '/parent':
      return (
        <RoleRoute
          role="parent"
          load={loadParentScreen}
          resume={resume}
          shell={shell}
          onBack={back}
        />
      );
    case '/':
      return <RoleSelectScreen onOpenRoute={(route) => navigator.push(route)} />;
  }
}

function webShell(): AppShell {
  return {
    tabLocks: webTabLocks(),
    resumeMarkers: new ResumeMarkerStore(),
    audioGate: webAudioGate,
  };
}

export interface LavunoAppProps {
  readonly navigator?: AppNavigator;
  readonly shell?: AppShell;
  /**
   * What this tab's page was doing before a reload: the app opens on that role's screen, which
   * carries on by itself. Without it every start opens on the role selection.
   */
  readonly resume?: ResumeMarker;
}

/** The root of the UI: the navigator and its two role routes above the role selection. */
export function LavunoApp({ navigator, shell: givenShell, resume }: LavunoAppProps) {
  const [shell] = useState(() => givenShell ?? webShell());
  const [nav] = useState(
    () => navigator ?? new AppNavigator(window, resume && roleRoutes[resume.role]),
  );
  // only the screen the page opened on resumes; a role chosen later starts as usual
  const [resumedEntryId] = useState(() =>
    resume && nav.current.route === roleRoutes[resume.role] ? nav.current.id : undefined,
  );
  const [top, setTop] = useState(nav.current);

  useEffect(prefetchRoleScreens, []);

  useEffect(() => {
    lavunoNavigatorKey.current = nav;
    const unsubscribe = nav.subscribe(() => setTop(nav.current));
    setTop(nav.current);
    return () => {
      unsubscribe();
      if (lavunoNavigatorKey.current === nav) lavunoNavigatorKey.current = undefined;
    };
  }, [nav]);

  return (
    <>
      <ScreenErrorBoundary key={top.id} onReset={() => nav.popToHome()}>
        {screenFor(top, nav, shell, top.id === resumedEntryId ? resume : undefined)}
      </ScreenErrorBoundary>
      <AudioUnlockBanner gate={shell.audioGate} />
    </>
  );
}
