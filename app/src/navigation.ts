export type RouteName = '/' | '/baby' | '/parent';

/** The route of each role's screen. */
export const roleRoutes = { baby: '/baby', parent: '/parent' } as const;

/** One entry of the route stack; a new `id` makes a new screen even on the same route. */
export interface RouteEntry {
  readonly route: RouteName;
  readonly id: number;
}

interface HistoryState {
  readonly lavuno: RouteEntry[];
}

/**
 * The root navigator over the History API: the stack lives in the history state, so the
 * browser's back button pops a route like `pop()` does.
 */
export class AppNavigator {
  private _stack: RouteEntry[];
  // Ids differ from those of earlier visits still in the browser history.
  private _nextId = Date.now();
  private readonly _listeners = new Set<(stack: readonly RouteEntry[]) => void>();

  /**
   * A start opens on the role selection, whichever address was loaded; a page that resumes its
   * role after a reload (`resumeRoute`) opens on that role's screen above it, so back still
   * leads to the role selection.
   */
  constructor(
    private readonly _window: Window = window,
    resumeRoute?: Exclude<RouteName, '/'>,
  ) {
    this._stack = [{ route: '/', id: 0 }];
    this._window.history.replaceState(this._state(), '', '/');
    this._window.addEventListener('popstate', this._onPopState);
    if (resumeRoute) {
      this._stack = [...this._stack, this._entry(resumeRoute)];
      this._window.history.pushState(this._state(), '', resumeRoute);
    }
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get current(): RouteEntry {
    return this._stack[this._stack.length - 1];
  }

  subscribe(listener: (stack: readonly RouteEntry[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push(route: RouteName): void {
    this._stack = [...this._stack, this._entry(route)];
    this._window.history.pushState(this._state(), '', route);
    this._notify();
  }

  pop(): void {
    if (this._stack.length > 1) this._window.history.back();
  }

  /** Makes the stack [home, a new `route` screen] whatever it was before. */
  resetTo(route: RouteName): void {
    const wasOnHome = this._stack.length === 1;
    this._stack = [this._stack[0], this._entry(route)];
    // Browser history cannot drop entries; replacing the top one keeps back leading home.
    if (wasOnHome) this._window.history.pushState(this._state(), '', route);
    else this._window.history.replaceState(this._state(), '', route);
    this._notify();
  }

  /** Back to the first screen alone. */
  popToHome(): void {
    const depth = this._stack.length - 1;
    if (depth > 0) this._window.history.go(-depth);
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
    this._listeners.clear();
  }

  private readonly _onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryState> | null;
    const stack = Array.isArray(state?.lavuno) ? state.lavuno : undefined;
    this._stack = stack && stack.length > 0 ? stack : [this._stack[0]];
    this._notify();
  };

  private _entry(route: RouteName): RouteEntry {
    return { route, id: this._nextId++ };
  }

  private _state(): HistoryState {
    return { lavuno: this._stack };
  }

  private _notify(): void {
    for (const listener of this._listeners) listener(this._stack);
  }
}

/** The one handle through which code outside a screen (the push tap) reaches the navigator. */
export const lavunoNavigatorKey: { current: AppNavigator | undefined } = { current: undefined };

/**
 * A tap on a push message: the stack becomes [role selection, a new parent screen], unless a
 * parent screen is in front already: it listens and shows the alarm, a new one would restart it.
 */
export function openParentLiveFromPush(): void {
  const navigator = lavunoNavigatorKey.current;
  if (navigator?.current.route !== '/parent') navigator?.resetTo('/parent');
}
