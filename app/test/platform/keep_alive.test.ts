/*
 * Exercises LavunoKeepAlive, which ties a screen wake lock and a persistent notification to the
 * running role, and then BabyDnd and ScreenWakeLock on their own. The tests read results from the
 * fakes: page.active holds the locks in force, notifications.shown the notices on screen by tag.
 * Many cases turn on order, such as a stop that overtakes a start, or a page that is hidden while
 * a lock is wanted. The debug log is silenced before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BabyDnd } from '../../src/platform/baby_dnd';
import { setDebugSink } from '../../src/platform/debug_log';
import type { DndChannel } from '../../src/platform/baby_dnd';
import { keepAliveTag, LavunoKeepAlive, orphanCheckMs } from '../../src/platform/keep_alive';
import { ScreenWakeLock, wakeLockReaskMs, wakeLockRetryMs } from '../../src/platform/wake_lock';
import { FakeNotifications } from '../fakes/fake_notifications';
import { FakePageLifecycle } from '../fakes/fake_page_lifecycle';
import { FakeWakeLockPlatform } from '../fakes/fake_wake_lock';

beforeEach(() => setDebugSink(() => {}));
afterEach(() => setDebugSink(undefined));

/**
 * ScreenWakeLock is the real class over a fake platform, so the keep-alive tests also cover how it
 * follows the page's visibility. Each call builds a separate set, so nothing carries over between
 * tests.
 */
function setup() {
  const notifications = new FakeNotifications();
  const page = new FakeWakeLockPlatform();
  const wakeLock = new ScreenWakeLock(page);
  const lifecycle = new FakePageLifecycle();
  const keepAlive = new LavunoKeepAlive(notifications, wakeLock, lifecycle);
  return { notifications, page, wakeLock, keepAlive, lifecycle };
}

/**
 * A zero timeout fires after the pending microtasks, so promise chains started by an event have
 * run by then. It needs real timers; the tests with fake ones advance the clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LavunoKeepAlive', () => {
  it.each([
    ['baby', 'Lavuno hört zu', 'Mikrofon aktiv · Kinderzimmer'],
    ['parent', 'Lavuno — Zuhören', 'Wiedergabe aktiv · Eltern'],
  ] as const)(
    'start(%s) holds the wake lock and shows its notification',
    async (role, title, body) => {
      const { keepAlive, notifications, page } = setup();
      await keepAlive.start(role);
      expect(page.active.size).toBe(1);
      // Spreading the map compares its whole content, so a second notice under another tag would
      // fail here too.
      expect([...notifications.shown]).toEqual([[keepAliveTag, { title, body, role }]]);
      expect(keepAlive.runningRole).toBe(role);
    },
  );

  it('start(baby) while the parent service runs leaves one service with the baby texts', async () => {
    const { keepAlive, notifications, page } = setup();
    await keepAlive.start('parent');
    await keepAlive.start('baby');
    // The second start must neither add a lock nor leave the first one behind; the notice is
    // replaced because both roles use the same tag.
    expect(page.active.size).toBe(1);
    expect(notifications.shown.get(keepAliveTag)?.title).toBe('Lavuno hört zu');
    expect(keepAlive.runningRole).toBe('baby');
  });

  it('stop releases the wake lock and closes the notification', async () => {
    const { keepAlive, notifications, page } = setup();
    await keepAlive.start('parent');
    await keepAlive.stop();
    expect(page.active.size).toBe(0);
    // A visibility listener left behind could take the lock again the next time the page is shown.
    expect(page.listenerCount).toBe(0);
    expect(notifications.shown.size).toBe(0);
    expect(keepAlive.runningRole).toBeUndefined();
  });

  it('the notification goes with a page that is closed, and comes back with a restored one', async () => {
    const { keepAlive, notifications, lifecycle } = setup();
    await keepAlive.start('baby');
    lifecycle.hide();
    // Nothing is awaited between hide and these checks: the close has to go out within the event
    // itself, because a page that is being left may not get to run later callbacks.
    expect(notifications.closedOnExit).toEqual([keepAliveTag]);
    expect(notifications.shown.size).toBe(0);
    lifecycle.restore();
    await flush();
    expect(notifications.shown.get(keepAliveTag)?.title).toBe('Lavuno hört zu');

    await keepAlive.stop();
    expect(lifecycle.listenerCount).toBe(0);
    lifecycle.hide();
    // The count stays at the one close from before: once stopped, leaving the page closes nothing
    // more.
    expect(notifications.closedOnExit).toHaveLength(1);
  });

  it('every live page asks the service worker now and then to close what closed pages left', () => {
    // The clock has to be faked before init, so that the repeating check is created on the fake
    // one.
    vi.useFakeTimers();
    const { keepAlive, notifications } = setup();
    keepAlive.init();
    // A second init must not start a second timer or a second first check.
    keepAlive.init();
    expect(notifications.orphanChecks).toBe(1);
    vi.advanceTimersByTime(orphanCheckMs * 3);
    // One check at init plus three intervals make 4; a doubled timer would bring it to 7.
    expect(notifications.orphanChecks).toBe(4);
    keepAlive.dispose();
    vi.advanceTimersByTime(orphanCheckMs * 3);
    expect(notifications.orphanChecks).toBe(4);
    vi.useRealTimers();
  });

  it('stop before any init or start does nothing and does not fail', async () => {
    const { keepAlive, page } = setup();
    await expect(keepAlive.stop()).resolves.toBeUndefined();
    expect(page.requests).toBe(0);
  });

  it('re-acquires the wake lock each time the page becomes visible again', async () => {
    const { keepAlive, page } = setup();
    await keepAlive.start('baby');
    page.setVisible(false);
    expect(page.active.size).toBe(0);
    page.setVisible(true);
    await flush();
    expect(page.active.size).toBe(1);
    // After stop, hiding and showing the page must not bring the lock back.
    await keepAlive.stop();
    page.setVisible(false);
    page.setVisible(true);
    await flush();
    expect(page.active.size).toBe(0);
  });

  it('a stop issued while start waits for the notification prompt leaves nothing running', async () => {
    const { keepAlive, notifications, page } = setup();
    notifications.state = 'default';
    // Holds the resolver of the open prompt, so the test decides when the user's answer arrives.
    let answer: (permission: NotificationPermission) => void = () => {};
    notifications.requestPermission = () =>
      new Promise<NotificationPermission>((resolve) => (answer = resolve)).then(
        (permission) => (notifications.state = permission),
      );
    const starting = keepAlive.start('parent');
    // Lets start get as far as the prompt. Before that, answer is still the empty function, and
    // calling it would leave the prompt open and the test waiting.
    await flush();
    const stopping = keepAlive.stop();
    // The permission is granted only after stop was issued, so start resumes with a yes it must no
    // longer act on.
    answer('granted');
    await Promise.all([starting, stopping]);
    expect(page.active.size).toBe(0);
    expect(notifications.shown.size).toBe(0);
    expect(keepAlive.runningRole).toBeUndefined();
  });

  it('shows no prompt when notifications and the wake lock are already available', async () => {
    const { keepAlive, notifications } = setup();
    await keepAlive.start('parent');
    expect(notifications.requests).toBe(0);
  });

  it('asks for notifications when not yet granted and shows nothing when refused', async () => {
    const { keepAlive, notifications, page } = setup();
    notifications.state = 'default';
    notifications.answer = 'denied';
    await keepAlive.start('parent');
    expect(notifications.requests).toBe(1);
    expect(notifications.shown.size).toBe(0);
    // A refused notification does not cost the session its wake lock.
    expect(page.active.size).toBe(1);
  });

  it('keeps its wake lock when the page has no service worker for the notification', async () => {
    const { keepAlive, notifications, page } = setup();
    notifications.noServiceWorker = true;
    await expect(keepAlive.start('baby')).resolves.toBeUndefined();
    expect(page.active.size).toBe(1);
  });

  // In the last row the permission cannot be read and still counts as granted. Asking is treated
  // the other way: a failed request answers false, as the next test shows.
  it.each([
    ['granted', false, true],
    ['denied', false, false],
    ['default', false, false],
    ['granted', true, true],
  ] as const)(
    'notification permission %s (unreadable: %s) reads as granted: %s',
    async (state, unreadable, granted) => {
      const { keepAlive, notifications } = setup();
      notifications.state = state;
      notifications.unreadable = unreadable;
      expect(await keepAlive.notificationsGranted()).toBe(granted);
    },
  );

  it('answers false when asking for notifications fails', async () => {
    const { keepAlive, notifications } = setup();
    notifications.unreadable = true;
    expect(await keepAlive.requestNotifications()).toBe(false);
  });

  it.each([
    ['supported and allowed', {}, true],
    ['refused by the browser', { refuse: true }, false],
    ['without the wake lock API', { unsupported: true }, false],
  ])('battery exemption when the wake lock is %s: %s', async (_case, page, exempt) => {
    const { keepAlive, page: fake } = setup();
    // The row's flags are laid over the fake platform after setup; this works because the wake
    // lock consults the platform only when it is asked.
    Object.assign(fake, page);
    expect(await keepAlive.isIgnoringBatteryOptimizations()).toBe(exempt);
    // The answer comes from a trial, so a lock taken only to find out must be given back.
    expect(fake.active.size).toBe(0);
  });

  it('the battery request holds the wake lock until stop', async () => {
    const { keepAlive, page } = setup();
    await keepAlive.requestIgnoreBatteryOptimization();
    expect(page.active.size).toBe(1);
    expect(await keepAlive.isIgnoringBatteryOptimizations()).toBe(true);
    await keepAlive.stop();
    expect(page.active.size).toBe(0);
  });

  it('stop also ends a battery request made while the page was hidden', async () => {
    const { keepAlive, page } = setup();
    // A hidden page gets no lock, so at stop there is none to release. Stop has to withdraw the
    // wish itself, or showing the page would take the lock after the session ended.
    page.setVisible(false);
    await keepAlive.requestIgnoreBatteryOptimization();
    await keepAlive.stop();
    page.setVisible(true);
    await flush();
    expect(page.active.size).toBe(0);
  });
});

describe('BabyDnd', () => {
  const channel = (answer: () => Promise<unknown>): DndChannel & { calls: string[] } => {
    const calls: string[] = [];
    // The comma expression records the method name first and then returns the answer, so a call is
    // listed even when its answer is a rejection.
    return { calls, invoke: (method) => (calls.push(method), answer()) };
  };

  // Only the value true counts as success: the truthy string 'yes' gives false, and a rejected
  // call gives false instead of throwing.
  it.each([
    ['true', () => Promise.resolve(true), true],
    ['another answer', () => Promise.resolve('yes'), false],
    ['an error', () => Promise.reject(new Error('channel closed')), false],
  ])('answers the native side: %s', async (_case, answer, expected) => {
    const native = channel(answer);
    const dnd = new BabyDnd(native);
    expect(await dnd.startSession()).toBe(expected);
    expect(await dnd.stopSession()).toBe(expected);
    expect(native.calls).toEqual(['enable', 'disable']);
  });

  it('answers false on the web, where the channel is not implemented', async () => {
    expect(await new BabyDnd().startSession()).toBe(false);
  });
});

describe('ScreenWakeLock', () => {
  it('overlapping requests while wanted hold one lock, and release ends it', async () => {
    const page = new FakeWakeLockPlatform();
    const lock = new ScreenWakeLock(page);
    // canHold runs between two holds; its trial must not release the lock that the others want to
    // keep.
    await Promise.all([lock.hold(), lock.canHold(), lock.hold()]);
    expect(page.active.size).toBe(1);
    await lock.release();
    expect(page.active.size).toBe(0);
  });

  it('a release during a pending request leaves no lock behind', async () => {
    const page = new FakeWakeLockPlatform();
    const lock = new ScreenWakeLock(page);
    const holding = lock.hold();
    // Release comes before the platform has answered, so a lock that arrives afterwards has to be
    // let go, and hold reports false.
    await lock.release();
    expect(await holding).toBe(false);
    expect(page.active.size).toBe(0);
  });

  it('asks again within seconds when the browser drops or refuses the lock on a shown page', async () => {
    vi.useFakeTimers();
    const page = new FakeWakeLockPlatform();
    const lock = new ScreenWakeLock(page);
    await lock.hold();
    page.refuse = true;
    page.dropLocks();
    await vi.advanceTimersByTimeAsync(wakeLockReaskMs);
    // The first request came from hold and the second is the one made after the drop, which is
    // refused. The wish for the lock outlives both the drop and the refusal.
    expect(page.requests).toBe(2);
    expect(lock.held).toBe(false);
    page.refuse = false;
    await vi.advanceTimersByTimeAsync(wakeLockRetryMs);
    expect(lock.held).toBe(true);
    // Taken as a baseline: from here on the number of requests must not change.
    const requests = page.requests;
    // hidden: the browser drops it, and only showing the page again asks
    page.setVisible(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.requests).toBe(requests);
    // Released while hidden, so showing the page again finds no wish left to act on.
    await lock.release();
    page.setVisible(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.requests).toBe(requests);
    vi.useRealTimers();
  });

  it('does not ask while the page is hidden, and takes the lock once it is shown', async () => {
    const page = new FakeWakeLockPlatform();
    page.setVisible(false);
    const lock = new ScreenWakeLock(page);
    // False means not held now, not given up: the wish stays and is met when the page is shown.
    expect(await lock.hold()).toBe(false);
    expect(page.requests).toBe(0);
    page.setVisible(true);
    await flush();
    expect(lock.held).toBe(true);
  });
});
