import { Component, type ComponentChildren, type JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { RoleSelectScreen } from './features/role_select/role_select_screen';
import { ErrorReporter } from './core/logging/error_reporter';
import { AppNavigator, lavunoNavigatorKey, type RouteEntry } from './navigation';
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

type ScreenView = () => JSX.Element;
type ScreenLoader = () => Promise<ScreenView>;

// The role screens are loaded when first opened, so the role selection comes up with little
// script; the service worker keeps their chunks for offline starts.
const loadBabyScreen: ScreenLoader = () =>
  import('./features/baby_mode/baby_screen').then((m) => () => <m.BabyScreen />);
const loadParentScreen: ScreenLoader = () =>
  import('./features/parent_mode/parent_screen').then((m) => () => <m.ParentScreen />);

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
function LazyScreen({ load }: { load: ScreenLoader }) {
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
  return View ? <View /> : <main class="screen" aria-busy="true" />;
}

function screenFor(entry: RouteEntry, navigator: AppNavigator) {
  switch (entry.route) {
    case '/baby':
      return <LazyScreen load={loadBabyScreen} />;
    case '/parent':
      return <LazyScreen load={loadParentScreen} />;
    case '/':
      return <RoleSelectScreen onOpenRoute={(route) => navigator.push(route)} />;
  }
}

/** The root of the UI: the navigator and its two role routes above the role selection. */
export function LavunoApp({ navigator }: { navigator?: AppNavigator }) {
  const [nav] = useState(() => navigator ?? new AppNavigator());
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
    <ScreenErrorBoundary key={top.id} onReset={() => nav.popToHome()}>
      {screenFor(top, nav)}
    </ScreenErrorBoundary>
  );
}
