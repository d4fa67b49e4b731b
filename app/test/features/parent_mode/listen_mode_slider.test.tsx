/*
 * Checks that a two-way switch turns pointer positions and keys into calls of onChanged, and that
 * it labels the current mode. The switch is rendered with a fixed value and a spy, so its value
 * does not change after a report; each test compares only what was reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { ListenModeSlider } from '../../../src/features/parent_mode/listen_mode_slider';

afterEach(cleanup);

const trackWidth = 300;

function show(value: boolean, enabled = true) {
  const onChanged = vi.fn();
  render(<ListenModeSlider value={value} onChanged={onChanged} enabled={enabled} />);
  const track = screen.getByTestId('listen-mode-track');
  // Test DOMs do no layout and would report a width of 0. The fake track spans x 20 to 320, with
  // its middle at 170.
  track.getBoundingClientRect = () => new DOMRect(20, 0, trackWidth, 36);
  return { onChanged, track };
}

describe('ListenModeSlider', () => {
  // The middle itself belongs to full time: 169.5 still gives false, 170 gives true.
  it.each([
    [20, false],
    [20 + trackWidth / 2 - 0.5, false],
    [20 + trackWidth / 2, true],
    [20 + trackWidth, true],
  ])('a tap at x %s selects full time: %s', (clientX, fullTime) => {
    // Starting from the opposite value makes each tap a real change.
    const { onChanged, track } = show(!fullTime);
    fireEvent.pointerDown(track, { clientX, pointerId: 1 });
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(fullTime);
  });

  it('reports every drag update, also with an unchanged value, until the release', () => {
    const { onChanged, track } = show(false);
    fireEvent.pointerDown(track, { clientX: 40, pointerId: 1 });
    fireEvent.pointerMove(track, { clientX: 60, pointerId: 1 });
    fireEvent.pointerMove(track, { clientX: 250, pointerId: 1 });
    fireEvent.pointerUp(track, { clientX: 250, pointerId: 1 });
    fireEvent.pointerMove(track, { clientX: 30, pointerId: 1 });
    // The press at 40 and the move to 60 both report false, and the move to 250 reports true. The
    // release adds no report of its own, and the move to 30 after it is ignored.
    expect(onChanged.mock.calls).toEqual([[false], [false], [true]]);
  });

  // The press at 300 lies in the right half and would select full time if the switch were enabled.
  it('ignores taps, drags and keys while disabled', () => {
    const { onChanged, track } = show(false, false);
    fireEvent.pointerDown(track, { clientX: 300, pointerId: 1 });
    fireEvent.pointerMove(track, { clientX: 310, pointerId: 1 });
    fireEvent.keyDown(track, { key: 'ArrowRight' });
    expect(onChanged).not.toHaveBeenCalled();
  });

  it.each([
    [true, 'Vollzeit', 'Benachrichtigung', 'Raumton auch bei Ruhe'],
    [false, 'Benachrichtigung', 'Vollzeit', 'Raumton erst nach Geräusch'],
  ])('value %s marks %s as current and explains the mode', (value, current, other, caption) => {
    show(value);
    expect(screen.getByText(current).className).toContain('current');
    expect(screen.getByText(other).className).not.toContain('current');
    expect(screen.getByText(caption)).toBeTruthy();
  });

  it.each([
    ['ArrowRight', false, true],
    ['ArrowLeft', true, false],
    [' ', false, true],
  ])('key %j on value %s selects %s', (key, value, expected) => {
    const { onChanged, track } = show(value);
    fireEvent.keyDown(track, { key });
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(expected);
  });
});
