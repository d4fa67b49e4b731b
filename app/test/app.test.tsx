/*
 * Renders the app shell and drives it by clicks, popstate events and push taps, then checks the
 * navigator's stack, the address and the text on screen. The role screens are stubs that share the
 * hoisted `screens` object with the tests: a test can make the parent stub throw, and can call the
 * resume callback that the baby stub was given. Locks, tab storage and the audio gate are fakes
 * handed in as `shell`. The first suite passes in its own navigator; the second lets the app make
 * one and picks it up from `lavunoNavigatorKey` after rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { LavunoApp } from '../src/app';
import { Analytics } from '../src/core/analytics/analytics';
import { ErrorReporter } from '../src/core/logging/error_reporter';
import {
  ResumeMarkerStore,
  type ResumeMarker,
  type RoleScreenProps,
} from '../src/features/resume/resume_marker';
import { AppNavigator, lavunoNavigatorKey, openParentLiveFromPush } from '../src/navigation';
import { FakeAudioGate } from './fakes/fake_audio_gate';
import { FakeLockBrowser } from './fakes/fake_tab_locks';
import { MemoryTabStorage } from './fakes/memory_tab_storage';

// The role screens are their own features; the shell only has to open and close them.
const screens = vi.hoisted(() => ({
  parentThrows: false,
  reportResume: undefined as ((marker: ResumeMarker | undefined) => void) | undefined,
}));
// vi.mock is moved above the imports, so its factory may use outside variables only if they come
// from vi.hoisted, as `screens` does.
vi.mock('../src/features/baby_mode/baby_screen', () => ({
  BabyScreen: (props: RoleScreenProps) => {
    screens.reportResume = props.onResumeMarker;
    // The suffix makes the `resume` prop visible. Text queries given a string match the whole
    // text, so 'baby screen' does not match 'baby screen resumed'.
    return <main>baby screen{props.resume ? ' resumed' : ''}</main>;
  },
}));
vi.mock('../src/features/parent_mode/parent_screen', () => ({
  ParentScreen: () => {
    // Throwing while rendering, not in an event handler, is what reaches an error boundary.
    if (screens.parentThrows) throw new Error('parent view broke');
    return <main>parent screen</main>;
  },
}));

describe('LavunoApp', () => {
  let navigator: AppNavigator;

  beforeEach(() => {
    screens.parentThrows = false;
    // The address starts at '/parent' so that the first test can tell that the app itself moved it
    // to '/'.
    window.history.replaceState(null, '', '/parent');
    navigator = new AppNavigator(window);
    // Only `track` is replaced; `configure` and `role` stay real, and the role test reads the
    // result.
    vi.spyOn(Analytics.instance, 'track').mockImplementation(() => undefined);
    const shell = {
      tabLocks: new FakeLockBrowser().window(),
      resumeMarkers: new ResumeMarkerStore(new MemoryTabStorage()),
      audioGate: new FakeAudioGate(),
    };
    render(<LavunoApp navigator={navigator} shell={shell} />);
  });

  afterEach(() => {
    cleanup();
    navigator.dispose();
    vi.restoreAllMocks();
    // These two are singletons and outlive the test, so the role chosen here would otherwise leak
    // into the next one.
    Analytics.instance.configure({ role: 'unknown' });
    ErrorReporter.instance.configure({ role: 'unknown' });
  });

  const routes = () => navigator.stack.map((e) => e.route);

  it('starts on the role selection whatever address was loaded', () => {
    expect(screen.getByText('Welche Rolle hat dieses Handy?')).toBeTruthy();
    expect(window.location.pathname).toBe('/');
    expect(lavunoNavigatorKey.current).toBe(navigator);
  });

  it('pushes the chosen role and tells diagnostics; the last choice wins', async () => {
    fireEvent.click(screen.getByText('Baby-Gerät'));
    expect(await screen.findByText('baby screen')).toBeTruthy();
    expect(routes()).toEqual(['/', '/baby']);
    expect(window.location.pathname).toBe('/baby');
    expect(Analytics.instance.track).toHaveBeenCalledWith('role_selected', { role: 'baby' });

    // The state holds the entries that should remain, here only the role selection. act flushes
    // the rendering, so the next click finds its button.
    void act(() => {
      // the browser's back button: history state of the first entry
      window.dispatchEvent(
        new PopStateEvent('popstate', { state: { lavuno: [navigator.stack[0]] } }),
      );
    });
    expect(routes()).toEqual(['/']);
    fireEvent.click(screen.getByText('Eltern-Gerät'));
    expect(Analytics.instance.role).toBe('parent');
    expect(ErrorReporter.instance.role).toBe('parent');
  });

  it('a push tap leaves [role selection, parent screen]; a second keeps that parent screen', async () => {
    fireEvent.click(screen.getByText('Baby-Gerät'));
    void act(() => openParentLiveFromPush());
    expect(routes()).toEqual(['/', '/parent']);
    // The routes read the same whether the entry was kept or replaced, so its id is compared.
    const firstParent = navigator.current.id;
    void act(() => openParentLiveFromPush());
    expect(routes()).toEqual(['/', '/parent']);
    // the listening parent screen stays, with its alarm: a new one would start over
    expect(navigator.current.id).toBe(firstParent);
    expect(await screen.findByText('parent screen')).toBeTruthy();
    expect(screen.queryByText('baby screen')).toBeNull();
  });

  it('a push tap from the role selection adds the parent screen above it', () => {
    void act(() => openParentLiveFromPush());
    expect(routes()).toEqual(['/', '/parent']);
    expect(window.location.pathname).toBe('/parent');
  });

  it('reports a screen that fails to render and offers the way back', async () => {
    const report = vi.spyOn(ErrorReporter.instance, 'report').mockResolvedValue(undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Must be set before the click, because the stub reads it while rendering.
    screens.parentThrows = true;
    fireEvent.click(screen.getByText('Eltern-Gerät'));
    expect(await screen.findByText('Etwas ist schiefgelaufen.')).toBeTruthy();
    expect(report).toHaveBeenCalledWith(expect.any(Error), 'ui', {
      stack: expect.stringContaining('parent view broke') as string,
    });
    expect(screen.getByText('Zurück zum Start')).toBeTruthy();
  });
});

describe('LavunoApp after a reload of a tab that monitored', () => {
  let navigator: AppNavigator | undefined;
  beforeEach(() => {
    screens.parentThrows = false;
  });
  afterEach(() => {
    cleanup();
    // Optional, because a test that fails before `start` has set no navigator.
    navigator?.dispose();
    vi.restoreAllMocks();
  });

  // Starts the app as a reloaded tab would: the marker lies in the tab's store and is also passed
  // as `resume`. Pass a shared `browser` to let another window hold a role; undefined for `resume`
  // gives a fresh tab.
  function start(
    resume: ResumeMarker | undefined,
    browser = new FakeLockBrowser(),
    audioGate = new FakeAudioGate(),
  ) {
    vi.spyOn(Analytics.instance, 'track').mockImplementation(() => undefined);
    const markers = new ResumeMarkerStore(new MemoryTabStorage());
    markers.write(resume);
    const shell = { tabLocks: browser.window(), resumeMarkers: markers, audioGate };
    render(<LavunoApp resume={resume} shell={shell} />);
    navigator = lavunoNavigatorKey.current;
    return { markers, routes: () => navigator!.stack.map((e) => e.route) };
  }

  it('opens on the role it ran, above the role selection, and carries on there', async () => {
    const { markers, routes } = start({ role: 'baby' });
    expect(await screen.findByText('baby screen resumed')).toBeTruthy();
    expect(routes()).toEqual(['/', '/baby']);
    expect(window.location.pathname).toBe('/baby');

    // leaving the screen on purpose ends the marker: the next reload starts afresh
    await act(() => {
      window.dispatchEvent(
        new PopStateEvent('popstate', { state: { lavuno: [navigator!.stack[0]] } }),
      );
    });
    expect(routes()).toEqual(['/']);
    expect(markers.read()).toBeUndefined();
    fireEvent.click(screen.getByText('Baby-Gerät'));
    // No ' resumed' this time: the marker ended with the screen, so the role starts afresh.
    expect(await screen.findByText('baby screen')).toBeTruthy();
  });

  it.each([
    ['lets it sound', true, 0],
    ['holds the sound back', false, 1],
  ])('asks for one tap only where the browser %s', async (_case, allows, banners) => {
    const gate = new FakeAudioGate();
    gate.allows = allows;
    start({ role: 'parent', roomIds: ['r'], focusRoomId: 'r' }, undefined, gate);
    await screen.findByText('parent screen');
    // Wait for the gate to be asked first; otherwise the case expecting 0 banners would pass
    // before the app had decided anything.
    await waitFor(() => expect(gate.checks).toBe(1));
    expect(screen.queryAllByText('Tippen, um den Ton einzuschalten')).toHaveLength(banners);
    if (!allows) {
      fireEvent.click(screen.getByText('Tippen, um den Ton einzuschalten'));
      expect(gate.unlocks).toBe(1);
      expect(screen.queryByText('Tippen, um den Ton einzuschalten')).toBeNull();
    }
  });

  it('keeps what the screen reports for the next reload', async () => {
    const { markers } = start(undefined);
    expect(screen.getByText('Welche Rolle hat dieses Handy?')).toBeTruthy();
    fireEvent.click(screen.getByText('Baby-Gerät'));
    await screen.findByText('baby screen');
    // Calls the app's callback as the screen would: a marker is stored, undefined removes it.
    screens.reportResume?.({ role: 'baby' });
    expect(markers.read()).toEqual({ role: 'baby' });
    screens.reportResume?.(undefined);
    expect(markers.read()).toBeUndefined();
  });

  it('a second window of the role says so, and taking over ends the role in the first', async () => {
    const browser = new FakeLockBrowser();
    const holder = browser.window();
    // Holding the lock by its name plays the part of a first window, without rendering a second
    // app.
    const first = await holder.acquire('lavuno-role-baby');
    let firstLost = false;
    first!.onLost(() => (firstLost = true));
    start({ role: 'baby' }, browser);
    expect(
      await screen.findByText('Lavuno läuft schon in einem anderen Fenster', {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.queryByText(/baby screen/)).toBeNull();
    expect(screen.getByText(/beendet es dort und setzt es hier fort/)).toBeTruthy();
    fireEvent.click(screen.getByText('Hier übernehmen'));
    expect(await screen.findByText('baby screen resumed')).toBeTruthy();
    // Taking over must tell the previous holder, which learns it through onLost.
    expect(firstLost).toBe(true);
  });

  it('a fresh second window does not promise to carry on what the first ran', async () => {
    const browser = new FakeLockBrowser();
    await browser.window().acquire('lavuno-role-baby');
    // Without a marker there is nothing to carry on, so the notice must use the other wording.
    start(undefined, browser);
    fireEvent.click(screen.getByText('Baby-Gerät'));
    expect(
      await screen.findByText(/beendet es dort und startet es hier neu/, {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.queryByText(/setzt es hier fort/)).toBeNull();
  });

  it('a second window can go back to the role selection and leave the role to the first', async () => {
    const browser = new FakeLockBrowser();
    const first = await browser.window().acquire('lavuno-role-baby');
    let firstLost = false;
    first!.onLost(() => (firstLost = true));
    const { routes } = start(undefined, browser);
    fireEvent.click(screen.getByText('Baby-Gerät'));
    fireEvent.click(await screen.findByText('Zurück zum Start', {}, { timeout: 5000 }));
    await waitFor(() => expect(routes()).toEqual(['/']));
    expect(screen.getByText('Welche Rolle hat dieses Handy?')).toBeTruthy();
    // Going back must not take the lock: the first window keeps its role.
    expect(firstLost).toBe(false);
    // The other window holds only the baby lock, so the parent role still opens here.
    fireEvent.click(screen.getByText('Eltern-Gerät'));
    expect(await screen.findByText('parent screen', {}, { timeout: 5000 })).toBeTruthy();
  });
});
