/*
 * Renders the views of the parent mode one at a time with hand-made props and callback spies, then
 * checks texts, roles and what a gesture hands back. Helpers fill in complete default props, so a
 * test names just what it changes, and they return the props to give access to the spies. Where a
 * sheet keeps a value of its own, such as a slider position, the tests move it and read the label
 * again without new props. One group renders through plain Preact to catch listeners that attach
 * too late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render as renderWithoutFlush } from 'preact';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { LevelStatusRing } from '../../../src/features/night/level_status_ring';
import { AlarmFullScreen } from '../../../src/features/parent_mode/alarm_full_screen';
import { HistorySheet } from '../../../src/features/parent_mode/history_sheet';
import { NameDialog } from '../../../src/features/parent_mode/name_dialog';
import { NightLightSheet } from '../../../src/features/parent_mode/night_light_sheet';
import {
  ParentLiveView,
  type ParentLiveViewProps,
} from '../../../src/features/parent_mode/parent_live_view';
import {
  escalationPosition,
  escalationSeconds,
  ParentSettingsSheet,
  type ParentSettingsSheetProps,
} from '../../../src/features/parent_mode/parent_settings_sheet';

afterEach(cleanup);

/**
 * The accessible name also holds the current value, as in "Alarm-Lautstärke (60)", so just its
 * start is matched. The label goes into the pattern as it is; characters with a meaning in regular
 * expressions would need escaping.
 */
function slide(label: string, position: number): void {
  const slider = screen.getByRole('slider', { name: new RegExp(`^${label}`) });
  fireEvent.input(slider, { target: { value: String(position) } });
}

describe('LevelStatusRing', () => {
  const arcOf = (container: Element) => container.querySelector('.level-ring-arc');
  // The ring has a radius of 0.42 times its size of 220, which is 92.4, so the full circle is
  // about 580.6 long. A level of 0.25 should draw about 145.1 of it.
  const circumference = 2 * Math.PI * 0.42 * 220;

  // The level is held to at most 1, so 1.7 draws the same full circle as 1. At zero or below there
  // is no arc element, while the track remains.
  it.each([
    [0, undefined],
    [-0.3, undefined],
    [0.25, circumference / 4],
    [1, circumference],
    [1.7, circumference],
  ])('level %s draws an arc of length %s', (level, length) => {
    const { container } = render(<LevelStatusRing word="Ruhig" level={level} />);
    expect(container.querySelector('.level-ring-track')).not.toBeNull();
    const arc = arcOf(container);
    if (length === undefined) {
      expect(arc).toBeNull();
    } else {
      // The first number of the dash array is the drawn length. It is compared as a rounded number
      // because it went through floating point and text.
      const [dash] = arc!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
      expect(dash).toBeCloseTo(length, 6);
      // starts at 12 o'clock
      expect(arc!.getAttribute('transform')).toBe('rotate(-90 110 110)');
    }
    expect(screen.getByText('Ruhig')).toBeTruthy();
  });
});

describe('AlarmFullScreen', () => {
  it('offers exactly the two answers', () => {
    const onAck = vi.fn();
    const onSnooze = vi.fn();
    render(
      <AlarmFullScreen
        title="Geräusch · Kinderzimmer"
        subtitle="Über der Schwelle"
        onAck={onAck}
        onSnooze={onSnooze}
      />,
    );
    // Comparing the whole list also proves that no "Beenden" button appears when no stop callback
    // is given.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Ich höre zu',
      '5 Min leiser',
    ]);
    fireEvent.click(screen.getByText('Ich höre zu'));
    fireEvent.click(screen.getByText('5 Min leiser'));
    // Both counts are read after both clicks, so a button that also set off the other answer would
    // show up as a 2.
    expect([onAck.mock.calls.length, onSnooze.mock.calls.length]).toEqual([1, 1]);
    expect(screen.getByText('Über der Schwelle')).toBeTruthy();
  });

  it('shows only the title without a subtitle', () => {
    const { container } = render(
      <AlarmFullScreen title="Getrennt · Oben" onAck={() => {}} onSnooze={() => {}} />,
    );
    // The element itself must be absent, not merely empty.
    expect(container.querySelector('.alarm-subtitle')).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Getrennt · Oben');
  });

  it('offers "Beenden" when given, and lists the other nursery beside the alarm', () => {
    const onStop = vi.fn();
    render(
      <AlarmFullScreen
        title="Geräusch · Lina"
        onAck={() => {}}
        onSnooze={() => {}}
        onStop={onStop}
        notices={['Getrennt · Max: Baby-Gerät nicht im Raum']}
      />,
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Ich höre zu',
      '5 Min leiser',
      'Beenden',
    ]);
    fireEvent.click(screen.getByText('Beenden'));
    expect(onStop).toHaveBeenCalledOnce();
    // The single-item query throws on a second match, so this also checks that one notice makes
    // one list item.
    expect(screen.getByRole('listitem').textContent).toBe(
      'Getrennt · Max: Baby-Gerät nicht im Raum',
    );
  });
});

describe('ParentLiveView', () => {
  // Overrides come last and win over the defaults. The returned props hold the same spies the view
  // received, so a test can render again with them and keep counting calls.
  function liveView(overrides: Partial<ParentLiveViewProps> = {}) {
    const props: ParentLiveViewProps = {
      statusWord: 'Ruhig',
      level: 0.2,
      metaLine: 'Kinderzimmer · Direkt',
      alwaysHear: true,
      onAlwaysHearChanged: vi.fn(),
      onOpenSettings: vi.fn(),
      onTalkStart: vi.fn(),
      onTalkEnd: vi.fn(),
      onToggleSoothe: vi.fn(),
      soothePlaying: false,
      nurseryReachable: true,
      onOpenHistory: vi.fn(),
      onOpenNightLight: vi.fn(),
      liveFooter: 'Überwachung läuft',
      ...overrides,
    };
    const view = render(<ParentLiveView {...props} />);
    return { props, ...view };
  }

  it('keeps the top row shape without the simulation button', () => {
    const { container } = liveView();
    expect(screen.getByTitle('Einstellungen')).toBeTruthy();
    expect(screen.queryByTitle('Geräusch simulieren')).toBeNull();
    // A spacer takes the place of the missing button in the row.
    expect(container.querySelector('.live-top-row .icon-button-space')).not.toBeNull();
  });

  // Chips need both a second nursery and a callback for the choice. The first row fails on the
  // number of chips; the second passes no chips of its own, so the two below are used and just the
  // callback is missing.
  it.each([
    ['one chip', [{ roomId: 'a', displayName: 'A', selected: true, alarming: false }], true],
    ['no select callback', undefined, false],
  ])('draws no chips with %s', (_name, chips, withCallback) => {
    liveView({
      nurseryChips: chips ?? [
        { roomId: 'a', displayName: 'A', selected: true, alarming: false },
        { roomId: 'b', displayName: 'B', selected: false, alarming: false },
      ],
      onSelectNursery: withCallback ? vi.fn() : undefined,
    });
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });

  it('draws two chips, marks the alarming one and reports a choice', () => {
    const { props } = liveView({
      nurseryChips: [
        { roomId: 'a', displayName: 'Kinderzimmer', selected: true, alarming: false },
        { roomId: 'b', displayName: 'Oben', selected: false, alarming: true },
      ],
      onSelectNursery: vi.fn(),
    });
    expect(screen.getAllByRole('radio').map((c) => c.textContent)).toEqual([
      'Kinderzimmer',
      'Oben · !',
    ]);
    fireEvent.click(screen.getByText('Oben · !'));
    // The callback gets the room id, not the name shown on the chip.
    expect(props.onSelectNursery).toHaveBeenCalledWith('b');
  });

  it('marks a nursery whose lost link was answered, and shows the notices', () => {
    liveView({
      nurseryChips: [
        { roomId: 'a', displayName: 'Kinderzimmer', selected: true, alarming: false },
        { roomId: 'b', displayName: 'Oben', selected: false, alarming: false, lost: true },
      ],
      onSelectNursery: vi.fn(),
      notices: ['Getrennt · Oben: Server nicht erreichbar'],
      linkNotice: { what: 'Server nicht erreichbar', hint: 'Internet prüfen', again: '' },
    });
    // A lost link that was answered no longer counts as alarming, yet the chip keeps the alarming
    // style and names the state in words.
    expect(screen.getByRole('radio', { name: 'Oben · Getrennt' }).className).toContain('alarming');
    expect(screen.getByRole('listitem').textContent).toBe(
      'Getrennt · Oben: Server nicht erreichbar',
    );
    // The two texts sit in separate elements, so their text content joins without a space. The
    // empty third part adds nothing.
    expect(screen.getByRole('status').textContent).toBe('Server nicht erreichbarInternet prüfen');
  });

  // An empty line counts as no banner, the same as a missing one.
  it.each([
    [undefined, false],
    ['', false],
    ['Partner hört zu', true],
  ])('banner %j is drawn: %s', (bannerLine, drawn) => {
    const { container } = liveView({ bannerLine });
    expect(container.querySelector('.live-banner') !== null).toBe(drawn);
  });

  // The title names what a press will do: while the sound plays, the button offers to turn it off.
  // The view just reports the press.
  it.each([
    [false, 'Rauschen'],
    [true, 'Rauschen aus'],
  ])('soothing %s shows the button "%s"', (soothePlaying, title) => {
    const { props } = liveView({ soothePlaying });
    fireEvent.click(screen.getByTitle(title));
    expect(props.onToggleSoothe).toHaveBeenCalledOnce();
  });

  it('offers talk-back, the soothing sound and the night light only while the nursery is reached', () => {
    const { props } = liveView({ nurseryReachable: false });
    const talk = screen.getByRole<HTMLButtonElement>('button', { name: 'Sprechen' });
    const soothe = screen.getByRole<HTMLButtonElement>('button', { name: 'Rauschen' });
    const light = screen.getByRole<HTMLButtonElement>('button', { name: 'Nachtlicht' });
    expect([talk.disabled, soothe.disabled, light.disabled]).toEqual([true, true, true]);
    // Both ways to begin a hold, pointer and key, are tried, since neither may start talking while
    // the nursery is out of reach.
    fireEvent.pointerDown(talk, { pointerId: 1 });
    fireEvent.keyDown(talk, { key: ' ' });
    expect(props.onTalkStart).not.toHaveBeenCalled();
    // what works without the link stays: the history, the listen mode, the settings
    fireEvent.click(screen.getByRole('button', { name: 'Verlauf' }));
    expect(props.onOpenHistory).toHaveBeenCalledOnce();
    expect(screen.getByRole('switch').getAttribute('aria-disabled')).toBe('false');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Einstellungen' }).disabled).toBe(
      false,
    );
  });

  // The pointer is never released here. Losing the nursery must end the hold by itself, or the
  // talk start would stay without its end; regaining it must not start a new hold without a new
  // press.
  it('ends a hold to talk when the nursery goes out of reach', () => {
    const { props, rerender } = liveView();
    fireEvent.pointerDown(screen.getByText('Sprechen'), { pointerId: 1 });
    expect(props.onTalkStart).toHaveBeenCalledOnce();
    rerender(<ParentLiveView {...props} nurseryReachable={false} />);
    expect(props.onTalkEnd).toHaveBeenCalledOnce();
    rerender(<ParentLiveView {...props} nurseryReachable />);
    expect(props.onTalkStart).toHaveBeenCalledOnce();
  });

  // Touch devices can repeat a press or send a cancel followed by a release. The counts run on
  // through the test, so each check proves that the extra event before it was ignored.
  it('pairs talk presses and releases: one start per hold, one end per release or cancel', () => {
    const { props } = liveView();
    const talk = screen.getByText('Sprechen');
    fireEvent.pointerDown(talk, { pointerId: 1 });
    fireEvent.pointerDown(talk, { pointerId: 1 });
    expect(props.onTalkStart).toHaveBeenCalledOnce();
    fireEvent.pointerCancel(talk, { pointerId: 1 });
    fireEvent.pointerUp(talk, { pointerId: 1 });
    expect(props.onTalkEnd).toHaveBeenCalledOnce();
    fireEvent.pointerUp(talk, { pointerId: 1 });
    expect(props.onTalkEnd).toHaveBeenCalledOnce();
  });
});

describe('ParentSettingsSheet', () => {
  // The defaults are chosen to give distinct labels, 50, 60, 100 and 10 s, so a value in the wrong
  // row is noticed.
  function sheet(overrides: Partial<ParentSettingsSheetProps> = {}) {
    const props: ParentSettingsSheetProps = {
      ackEscalateSec: 10,
      localOnly: false,
      alarmVolume: 0.6,
      escalateVolume: 1,
      noiseSensitivity: 0.5,
      onAckEscalateSecChanged: vi.fn(),
      onAlarmVolumeChanged: vi.fn(),
      onEscalateVolumeChanged: vi.fn(),
      onLocalOnlyChanged: vi.fn(),
      onNoiseSensitivityChanged: vi.fn(),
      onClose: vi.fn(),
      ...overrides,
    };
    render(<ParentSettingsSheet {...props} />);
    return props;
  }

  // Reads the labels in page order. Tests below pick them by index, so they depend on the order of
  // rows that the next test fixes.
  const labels = () =>
    Array.from(document.querySelectorAll('.pref-slider-label')).map((l) => l.textContent);

  it('shows the rows in order with their values', () => {
    sheet();
    expect(screen.getByText('Einstellungen')).toBeTruthy();
    expect(screen.getByText('Nur Heimnetz, kein STUN/TURN')).toBeTruthy();
    expect(screen.getByText('Alarm')).toBeTruthy();
    expect(labels()).toEqual([
      'Empfindlichkeit (50)',
      'Alarm-Lautstärke (60)',
      'Eskalations-Lautstärke (100)',
      'Eskalationszeit (10 s)',
    ]);
    const escalation = screen.getByRole<HTMLInputElement>('slider', { name: /^Eskalationszeit/ });
    // Ten seconds lie at (10 - 5) / (30 - 5) = 0.2 of the range.
    expect(Number(escalation.value)).toBeCloseTo(0.2, 9);
  });

  // The per cent value is rounded to the nearest whole number with halves going up: 55.5 reads 56,
  // and 0.5 reads 1.
  it.each([
    [0.555, 'Empfindlichkeit (56)'],
    [0.005, 'Empfindlichkeit (1)'],
  ])('a sensitivity of %s reads %s', (noiseSensitivity, label) => {
    sheet({ noiseSensitivity });
    expect(labels()[0]).toBe(label);
  });

  // The slider covers 5 to 30 s, so the seconds are 5 + 25 times the position, rounded: 0.5 gives
  // 17.5 and thus 18, while 0.21 gives 10.25 and thus 10.
  it.each([
    [0, 5],
    [0.5, 18],
    [1, 30],
    [0.21, 10],
  ])('escalation slider at %s hands on %s s', (position, seconds) => {
    expect(escalationSeconds(position)).toBe(seconds);
    const props = sheet();
    slide('Eskalationszeit', position);
    expect(props.onAckEscalateSecChanged).toHaveBeenLastCalledWith(seconds);
    // The props still say 10 s, so the sheet itself must follow the slider for the label to
    // change.
    expect(labels()[3]).toBe(`Eskalationszeit (${seconds} s)`);
  });

  // Both positions round to 60, so the label stands still while the exact value moves on.
  // Reporting just label changes would lose the fine steps.
  it('hands on every movement, also when the label does not change', () => {
    const props = sheet();
    slide('Alarm-Lautstärke', 0.601);
    slide('Alarm-Lautstärke', 0.602);
    expect(props.onAlarmVolumeChanged).toHaveBeenCalledTimes(2);
    expect(labels()[1]).toBe('Alarm-Lautstärke (60)');
    slide('Eskalations-Lautstärke', 0.25);
    expect(props.onEscalateVolumeChanged).toHaveBeenLastCalledWith(0.25);
    expect(labels()[2]).toBe('Eskalations-Lautstärke (25)');
  });

  it('hands on the local mode switch', () => {
    const props = sheet();
    fireEvent.click(screen.getByRole('switch', { name: 'Lokal-Modus' }));
    expect(props.onLocalOnlyChanged).toHaveBeenCalledWith(true);
  });

  it('maps escalation times to slider positions', () => {
    // The inverse of the mapping tested above.
    expect([5, 10, 30].map(escalationPosition)).toEqual([0, 0.2, 1]);
  });
});

describe('HistorySheet', () => {
  it('says so when there is nothing', () => {
    render(<HistorySheet entries={[]} onClose={() => {}} />);
    expect(screen.getByText('Noch keine Ereignisse')).toBeTruthy();
  });

  // The entries go in with the oldest first, and the sheet has to turn them round.
  it('lists the newest entry first', () => {
    const at = (h: number) => new Date(2024, 2, 5, h, 7).getTime();
    render(
      <HistorySheet
        entries={[
          { id: '1', timestampMs: at(9), kind: 'geraeusch', label: 'Kinderzimmer' },
          { id: '2', timestampMs: at(10), kind: 'ack', label: 'Kinderzimmer' },
        ]}
        onClose={() => {}}
      />,
    );
    const rows = Array.from(document.querySelectorAll('.history-row')).map((r) => [
      r.querySelector('.history-title')!.textContent,
      r.querySelector('.history-time')!.textContent,
    ]);
    expect(rows).toEqual([
      ['Bestätigt · Kinderzimmer', '05.03. 10:07'],
      ['Geräusch · Kinderzimmer', '05.03. 09:07'],
    ]);
  });
});

// The name dialog reports a cancel by handing over no name, so its row calls the close spy just in
// that case. Saving a name would not count as closing here.
describe('sheets and dialogs on a busy phone', () => {
  // Rendered without flushing deferred effects, as a page under load may paint a sheet and take
  // a key press before the next frame.
  it.each([
    ['the history sheet', (close: () => void) => <HistorySheet entries={[]} onClose={close} />],
    [
      'the name dialog',
      (close: () => void) => <NameDialog initial="" onDone={(name) => name ?? close()} />,
    ],
  ])('%s closes on an Escape pressed the moment it appears', (_what, sheet) => {
    const close = vi.fn();
    const host = document.body.appendChild(document.createElement('div'));
    try {
      // The testing library's render flushes effects before it returns, which would hide a key
      // listener attached too late. Plain Preact leaves them pending, so the key sent next is
      // caught only if the listener is attached during the render itself.
      renderWithoutFlush(sheet(close), host);
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // This host is unknown to the shared cleanup. Rendering nothing into it unmounts the view,
      // so that its window listener does not react to keys in later tests.
      renderWithoutFlush(null, host);
      host.remove();
    }
  });
});

// The brightness lives no longer than the sheet: after 0.9 was chosen and the sheet closed, a new
// one starts at 0.3 again.
describe('NightLightSheet', () => {
  it('starts at 0.3 each time and sends every change', () => {
    const onBrightness = vi.fn();
    const first = render(<NightLightSheet onBrightness={onBrightness} onClose={() => {}} />);
    slide('Nachtlicht', 0.9);
    expect(onBrightness).toHaveBeenCalledWith(0.9);
    // The first sheet has to go before the second comes, as the slider query below accepts a
    // single match.
    first.unmount();
    render(<NightLightSheet onBrightness={onBrightness} onClose={() => {}} />);
    expect(Number(screen.getByRole<HTMLInputElement>('slider').value)).toBe(0.3);
    expect(screen.getByText('Helligkeit am Kinderzimmer-Gerät')).toBeTruthy();
  });
});

describe('NameDialog', () => {
  // Surrounding spaces are removed, so " Oben " is handed on as "Oben". Escape throws away what
  // was typed and hands on undefined. The keyboard row submits the form directly, which is what
  // Enter does in a browser.
  it.each([
    ['"Speichern"', () => fireEvent.click(screen.getByText('Speichern')), ' Oben ', 'Oben'],
    [
      'the keyboard',
      (field: HTMLElement) => fireEvent.submit(field.closest('form')!),
      'Lina',
      'Lina',
    ],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), 'Lina', undefined],
  ])('closes by %s', (_how, close, typed, result) => {
    const onDone = vi.fn();
    render(<NameDialog initial="" onDone={onDone} />);
    expect(screen.getByText('Name fürs Baby-Gerät')).toBeTruthy();
    const field = screen.getByPlaceholderText('Kinderzimmer');
    fireEvent.input(field, { target: { value: typed } });
    close(field);
    expect(onDone).toHaveBeenCalledWith(result);
  });
});
