/*
 * Drives the loading button through idle, loading and success on a fake clock, so each phase can
 * be checked at a chosen moment. The usual path is to mount it with a fresh controller and a mock
 * handler, press it, advance past the narrowing and then call `success()` on the controller, as
 * its owner would. The rest covers unmounting part-way, two buttons side by side and the badge's
 * growth curve.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import {
  LoadingButton,
  LoadingButtonController,
  NARROW_MS,
  LOADING_LABEL_SUFFIX,
  SUCCESS_GROW_MS,
  SUCCESS_LABEL_SUFFIX,
} from './loading_button';

const ORANGE = '#EF6C00';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed, so an unfinished animation
  // cannot run on. Restoring the mocks also puts back the `Platform.OS` that the web test
  // replaces.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function advance(ms: number) {
  // Timers that run here can update components; `act` applies those updates before the next
  // assertion.
  act(() => jest.advanceTimersByTime(ms));
}

/**
 * Width and height stay at their defaults, 150 and 50, which the badge's size checks rely on.
 */
function renderButton(label = 'Set Homescreen', onBadgeTap?: () => void) {
  const controller = new LoadingButtonController();
  const onPressed = jest.fn();
  const view = render(
    <LoadingButton
      controller={controller}
      onPressed={onPressed}
      label={label}
      color={ORANGE}
      onBadgeTap={onBadgeTap}
      testID="btn"
    />,
  );
  return { controller, onPressed, view };
}

/**
 * Styles are passed as arrays; flattening merges them, later entries winning, so single properties
 * can be compared.
 */
function flat(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

describe('tap in idle', () => {
  test('shows the spinner at once and calls the handler once, only after the narrowing', () => {
    const { onPressed } = renderButton();
    expect(screen.getByText('Set Homescreen')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));

    expect(screen.queryByText('Set Homescreen')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    // The checks stand at 450 and 550 ms, on either side of the 500 ms narrowing; the 10 seconds
    // that follow would expose a repeated call.
    advance(NARROW_MS - 50);
    expect(onPressed).not.toHaveBeenCalled();
    advance(100);
    expect(onPressed).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test('narrows from its width to a circle as wide as it is high, while its slot keeps its size', () => {
    render(
      <LoadingButton
        controller={new LoadingButtonController()}
        onPressed={jest.fn()}
        label="Set Homescreen"
        color={ORANGE}
        width={210}
        height={40}
        borderRadius={8}
        testID="btn"
      />,
    );
    expect(flat('btn-body')).toMatchObject({
      width: 210,
      height: 40,
      borderRadius: 8,
      backgroundColor: ORANGE,
    });

    fireEvent.press(screen.getByRole('button'));
    advance(NARROW_MS / 2);
    // At half time the width is about 125, midway between 210 and 40. The loose bounds only ask
    // that it is on its way, whatever the easing.
    const halfway = flat('btn-body');
    expect(halfway.width).toBeGreaterThan(40);
    expect(halfway.width).toBeLessThan(210);

    advance(NARROW_MS / 2);
    // The body ends as wide as its height, with a radius of 40 / 2 = 20, up from 8. The outer slot
    // keeps 210 x 40, which holds the neighbours in place.
    expect(flat('btn-body')).toMatchObject({ width: 40, height: 40, borderRadius: 20 });
    expect(flat('btn')).toMatchObject({ width: 210, height: 40 });
  });

  test('further taps while loading change nothing and never call the handler again', () => {
    const { onPressed } = renderButton();
    const button = screen.getByRole('button');
    fireEvent.press(button);
    advance(200);
    fireEvent.press(button);
    fireEvent.press(button);
    advance(NARROW_MS);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The narrowing has ended, but the phase stays loading until `success()`, so `press` still
    // returns early. Otherwise this tap would start a second narrowing and, at its end, a second
    // handler call.
    fireEvent.press(screen.getByRole('button'));
    advance(NARROW_MS * 2);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });
});

describe('success', () => {
  test('replaces the spinner with a badge that grows in and stays', () => {
    const { controller, onPressed } = renderButton();
    fireEvent.press(screen.getByRole('button'));
    advance(NARROW_MS);

    act(() => controller.success());

    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    const badge = screen.getByLabelText('Set Homescreen' + SUCCESS_LABEL_SUFFIX);
    // Without a badge handler a tap must fall through to whatever lies behind, hence `none`. The
    // slot keeps the default 150 x 50 although the badge is only 50 wide.
    expect(badge.props.pointerEvents).toBe('none');
    expect(flat('btn')).toMatchObject({ width: 150, height: 50 });

    advance(SUCCESS_GROW_MS + 50);
    expect(StyleSheet.flatten(badge.props.style)).toMatchObject({ width: 50, height: 50, borderRadius: 25 });

    advance(60_000);
    expect(screen.getByLabelText('Set Homescreen' + SUCCESS_LABEL_SUFFIX)).toBeTruthy();
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  test("a tap on the badge goes to its owner's badge handler, never to the press handler", () => {
    const onBadgeTap = jest.fn();
    const { controller, onPressed } = renderButton('Set Homescreen', onBadgeTap);
    fireEvent.press(screen.getByRole('button'));
    advance(NARROW_MS);
    act(() => controller.success());
    advance(SUCCESS_GROW_MS);

    fireEvent.press(screen.getByTestId('btn-badge-tap'));
    expect(onBadgeTap).toHaveBeenCalledTimes(1);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Set Homescreen' + SUCCESS_LABEL_SUFFIX)).toBeTruthy();
  });

  test('a success for a button that has left the screen is not kept for the next one', () => {
    const { controller, view } = renderButton();
    fireEvent.press(screen.getByRole('button'));
    advance(NARROW_MS);
    view.unmount();
    // Unmounting has detached the button's callback, so this call finds none and leaves nothing in
    // the controller for the next button to pick up.
    act(() => controller.success());

    render(<LoadingButton controller={controller} onPressed={jest.fn()} label="Again" color={ORANGE} />);
    expect(screen.getByRole('button', { name: 'Again' })).not.toBeBusy();
    expect(screen.queryByLabelText('Again' + SUCCESS_LABEL_SUFFIX)).toBeNull();
  });

  test('a button leaving the screen does not take the success away from the one that replaced it', () => {
    const controller = new LoadingButtonController();
    const first = render(
      <LoadingButton controller={controller} onPressed={jest.fn()} label="First" color={ORANGE} />,
    );
    render(<LoadingButton controller={controller} onPressed={jest.fn()} label="Second" color={ORANGE} />);
    // The second button's `attach` has already replaced the first one's callback. The first one's
    // detach clears the controller only if its own callback is still current, so the second stays
    // connected.
    first.unmount();
    act(() => controller.success());
    expect(screen.getByLabelText('Second' + SUCCESS_LABEL_SUFFIX)).toBeTruthy();
  });
});

test('a screen reader hears the label when idle, that it is busy while loading, and that its flow has started', () => {
  const { controller } = renderButton();
  // Looked up afresh on each use, because the label changes between the checks.
  const button = () => screen.getByTestId('btn-button');
  expect(button().props.accessibilityLabel).toBe('Set Homescreen');
  expect(screen.getByRole('button', { name: 'Set Homescreen' })).not.toBeBusy();

  fireEvent.press(button());
  expect(button().props.accessibilityLabel).toBe('Set Homescreen' + LOADING_LABEL_SUFFIX);
  expect(screen.getByRole('button', { name: 'Set Homescreen' + LOADING_LABEL_SUFFIX })).toBeBusy();

  advance(NARROW_MS);
  act(() => controller.success());
  expect(screen.queryByRole('button')).toBeNull();
  expect(screen.getByRole('image', { name: 'Set Homescreen' + SUCCESS_LABEL_SUFFIX })).toBeTruthy();
});

test('a button that leaves the screen while narrowing never calls its handler', () => {
  const { onPressed, view } = renderButton();
  fireEvent.press(screen.getByRole('button'));
  advance(NARROW_MS / 2);
  view.unmount();
  // Unmounting at 250 ms stops the animation, whose callback then gets `finished` as false and
  // skips the handler. The two seconds here leave room for a late call to show.
  advance(NARROW_MS * 4);
  expect(onPressed).not.toHaveBeenCalled();
});

test('two buttons run on their own timing', () => {
  const home = new LoadingButtonController();
  const lock = new LoadingButtonController();
  const calls: string[] = [];
  render(
    <>
      <LoadingButton
        controller={home}
        onPressed={() => calls.push('home')}
        label="Set Homescreen"
        color={ORANGE}
      />
      <LoadingButton
        controller={lock}
        onPressed={() => calls.push('lock')}
        label="Set Lockscreen"
        color={ORANGE}
      />
    </>,
  );

  fireEvent.press(screen.getByRole('button', { name: 'Set Homescreen' }));
  // Home starts at 0 ms and lock at 300, so their handlers are due at 500 and 800 ms, the two
  // moments checked below.
  advance(300);
  fireEvent.press(screen.getByRole('button', { name: 'Set Lockscreen' }));
  advance(NARROW_MS - 300);
  expect(calls).toEqual(['home']);
  advance(300);
  expect(calls).toEqual(['home', 'lock']);

  act(() => home.success());
  expect(screen.getByLabelText('Set Homescreen started')).toBeTruthy();
  expect(screen.queryByLabelText('Set Lockscreen started')).toBeNull();
  expect(screen.getByRole('button', { name: 'Set Lockscreen' + LOADING_LABEL_SUFFIX })).toBeBusy();
});

test('on the web the badge grows in with an elastic overshoot and ends at full size', () => {
  // The web has no native driver, so the badge's scale can be read frame by frame here.
  jest.replaceProperty(Platform, 'OS', 'web');
  const { controller } = renderButton();
  fireEvent.press(screen.getByRole('button'));
  advance(NARROW_MS);
  act(() => controller.success());

  const scale = () => {
    const style = flat('btn-success') as { transform: { scale: number }[] };
    return style.transform[0]!.scale;
  };
  expect(scale()).toBe(0);
  const seen: number[] = [];
  // Fifty samples, 20 ms apart: `seen[0]` is taken at 20 ms, `seen[14]` at 300 ms and `seen[49]`
  // at 1000 ms.
  for (let t = 0; t < SUCCESS_GROW_MS; t += 20) {
    advance(20);
    seen.push(scale());
  }
  // The curve peaks near 1.27 at roughly 170 ms and later dips only to about 0.93, so from the
  // sixth sample, at 120 ms, it stays above 0.8. A curve that starts slowly would fail both
  // checks.
  expect(Math.max(...seen.slice(0, 15))).toBeGreaterThan(1.1);
  expect(Math.min(...seen.slice(5))).toBeGreaterThan(0.8);
  advance(100);
  // Exactly 1, because `elasticOut` returns 1 outright at its end; its formula alone would give
  // about 1.001 there.
  expect(scale()).toBe(1);
});
