/*
 * Renders the bottom bar and checks what it shows, what a screen reader hears and what a tap does.
 * Each render gets its own jotai store, filled with the connection flag and the kitchen facts
 * before the bar mounts, so the bar derives its light and trouble line from that state as it does
 * in the app. A separate table measures the theme's colours against the bar's background.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { StyleSheet } from 'react-native';

import type { ProblemCounts } from '../journal/journal';
import { kitchenFactsAtom, NO_KITCHEN_FACTS } from '../kitchen/kitchen_status';
import { rtsStatus } from '../realtime/rts_status';
import { StatusBar } from './status_bar';
import { BAR_BACKGROUND_COLOR, BAR_TEXT_COLOR, STATUS_DOWN_COLOR, STATUS_UP_COLOR, TROUBLE_COLOR } from './theme';

// babel-jest lifts this call above the imports, so the silent sound is in place before the bar's
// modules load. The factory must therefore load the stub itself, as an imported name would not be
// ready yet.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);

/** The WCAG contrast ratio of two #RRGGBB colours. */
function contrastRatio(first: string, second: string): number {
  const luminance = (hex: string) => {
    // The offsets skip the "#" and take two hex digits each: '#C62828' gives 198, 40 and 40, which
    // are divided by 255 before the curve is undone.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted from light to dark, so the ratio is at least 1 whichever colour comes first.
  const [lighter, darker] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (lighter! + 0.05) / (darker! + 0.05);
}

async function renderBar(
  connected: boolean,
  problems: Partial<ProblemCounts> = {},
  printer: Pick<typeof NO_KITCHEN_FACTS, 'printerState' | 'waiting'> = NO_KITCHEN_FACTS,
) {
  const store = createStore();
  store.set(rtsStatus, connected);
  // `problems` comes last because the default `printer` is the whole of NO_KITCHEN_FACTS, whose
  // own counts would otherwise replace the ones passed in.
  store.set(kitchenFactsAtom, {
    ...NO_KITCHEN_FACTS,
    ...printer,
    problems: { ...NO_KITCHEN_FACTS.problems, ...problems },
  });
  const onPress = jest.fn();
  render(
    <Provider store={store}>
      <StatusBar onPress={onPress} />
    </Provider>,
  );
  // The icons draw once their font has loaded.
  await act(async () => undefined);
  return onPress;
}

describe('StatusBar', () => {
  const UP = [STATUS_UP_COLOR, 'check-circle', 'Connected'] as const;
  const DOWN = [STATUS_DOWN_COLOR, 'cancel', 'Disconnected'] as const;
  const PAPER_OUT = { printerState: 'out-of-paper', waiting: 3 } as const;
  // The rows also fix which trouble wins: a lost connection hides a failed ticket, undecodable
  // ones and an empty printer, while the light follows the connection alone.
  it.each([
    ['connected, all well', true, {}, NO_KITCHEN_FACTS, UP, undefined],
    ['disconnected, all well', false, {}, NO_KITCHEN_FACTS, DOWN, 'Not connected'],
    ['connected, with missed orders', true, { missed: 2 }, NO_KITCHEN_FACTS, UP, '2 missed orders'],
    ['disconnected, with a failed ticket', false, { failed: 1 }, NO_KITCHEN_FACTS, DOWN, 'Not connected'],
    ['connected, out of paper', true, {}, PAPER_OUT, UP, 'Out of paper · 3 waiting'],
    ['disconnected and out of paper', false, { undecodable: 6 }, PAPER_OUT, DOWN, 'Not connected'],
  ] as const)('shows a kitchen that is %s', async (_case, connected, problems, printer, lightLook, trouble) => {
    await renderBar(connected, problems, printer);
    const [color, glyph, lightLabel] = lightLook;
    const light = screen.getByTestId('status-light');
    expect(StyleSheet.flatten(light.props.style).color).toBe(color);
    // The icon is a text whose character comes from the glyph map. Its children may be one value
    // or an array, so both are flattened before the first is compared.
    expect([light.props.children].flat()[0]).toBe(String.fromCodePoint(Number(MaterialIcons.glyphMap[glyph])));
    expect(StyleSheet.flatten(light.props.style).fontSize).toBe(50);
    expect(light.props.accessibilityLabel).toBe(lightLabel);
    expect(screen.getByTestId('dashboard-bar').props.accessibilityLabel).toBe(
      trouble === undefined ? 'Settings' : `Settings, ${trouble}`,
    );
    // `queryByTestId` returns null for an absent line, where `getByTestId` would throw.
    if (trouble === undefined) expect(screen.queryByTestId('bar-trouble')).toBeNull();
    else expect(screen.getByTestId('bar-trouble')).toHaveTextContent(trouble);
  });

  it('draws the trouble line bold at 24 or more', async () => {
    await renderBar(false);
    const style = StyleSheet.flatten(screen.getByTestId('bar-trouble').props.style);
    expect(style.fontSize).toBeGreaterThanOrEqual(24);
    expect(style.fontWeight).toBe('700');
  });

  it.each([
    ['the label and the gear', BAR_TEXT_COLOR, 4.5],
    ['the trouble line', TROUBLE_COLOR, 4.5],
    ['the light while connected', STATUS_UP_COLOR, 3],
    ['the light while disconnected', STATUS_DOWN_COLOR, 3],
  ])('gives %s a contrast of at least the minimum against the bar', (_case, color, minimum) => {
    expect(contrastRatio(color, BAR_BACKGROUND_COLOR)).toBeGreaterThanOrEqual(minimum);
  });

  // The targets are functions because the table is built before anything is rendered.
  it.each([
    ['the label', () => screen.getByText('Settings')],
    ['the trouble line', () => screen.getByTestId('bar-trouble')],
    ['the status light', () => screen.getByTestId('status-light')],
  ])('calls onPress once on a tap on %s', async (_case, target) => {
    // One undecodable ticket makes the trouble line appear, so that it can be tapped. The press
    // travels up from the tapped child to the bar's handler.
    const onPress = await renderBar(true, { undecodable: 1 });
    fireEvent.press(target());
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
