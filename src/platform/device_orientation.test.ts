import { describe, expect, it } from 'vitest';
import { DeviceOrientation, deviceTurn, stillTurns } from './device_orientation';

describe('deviceTurn', () => {
  it.each([
    { held: 'upright', beta: 90, gamma: 0, turn: 0 },
    { held: 'upright, leaning back', beta: 60, gamma: 10, turn: 0 },
    { held: 'sideways, top to the left', beta: 0, gamma: -90, turn: 1 },
    { held: 'sideways, top to the left, tilted', beta: 20, gamma: -70, turn: 1 },
    { held: 'upside down', beta: -90, gamma: 0, turn: 2 },
    { held: 'sideways, top to the right', beta: 0, gamma: 90, turn: 3 },
    { held: 'flat on a table', beta: 2, gamma: 3, turn: null },
    { held: 'without a sensor', beta: null, gamma: null, turn: null },
  ])('$held', ({ beta, gamma, turn }) => {
    expect(deviceTurn(beta, gamma)).toBe(turn);
  });
});

describe('stillTurns', () => {
  it.each([
    // The page turned with the phone: the browser already turned the frames.
    { device: 1, screen: 1, turns: 0 },
    { device: 0, screen: 0, turns: 0 },
    // Locked in portrait: top to the left needs a quarter counter-clockwise, EXIF 8.
    { device: 1, screen: 0, turns: 3 },
    { device: 3, screen: 0, turns: 1 },
    { device: 2, screen: 0, turns: 2 },
  ])('device $device, page $screen: $turns', ({ device, screen, turns }) => {
    expect(stillTurns(device, screen)).toBe(turns);
  });
});

/** A window with a screen whose angle the test sets, and events it dispatches. */
function fakeWindow(angle: { value: number }): Window {
  const target = new EventTarget();
  const orientation = Object.defineProperty(new EventTarget(), 'angle', { get: () => angle.value });
  return Object.assign(target, { screen: { orientation } }) as unknown as Window;
}

function tilt(win: Window, beta: number, gamma: number): void {
  win.dispatchEvent(Object.assign(new Event('deviceorientation'), { beta, gamma }));
}

describe('DeviceOrientation', () => {
  it('turns stills and icons only while the phone is held otherwise than the page stands', () => {
    const angle = { value: 0 };
    const win = fakeWindow(angle);
    const o = new DeviceOrientation(win);
    let changes = 0;
    o.onChange(() => changes++);
    expect([o.stillTurns(), o.iconTurns()]).toEqual([0, 0]);
    tilt(win, 0, -90);
    expect([o.stillTurns(), o.iconTurns()]).toEqual([3, 1]);
    // Flat: the last known turn holds.
    tilt(win, 1, 1);
    expect(o.stillTurns()).toBe(3);
    // The page turns too: nothing left to turn.
    angle.value = 90;
    (win.screen.orientation as unknown as EventTarget).dispatchEvent(new Event('change'));
    expect([o.stillTurns(), o.iconTurns()]).toEqual([0, 0]);
    expect(changes).toBe(2);
    o.dispose();
    tilt(win, 0, 90);
    expect(changes).toBe(2);
  });
});
