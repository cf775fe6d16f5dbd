import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { StyleSheet } from 'react-native';

import type { ProblemCounts } from '../journal/journal';
import { kitchenFactsAtom, NO_KITCHEN_FACTS } from '../kitchen/kitchen_status';
import { rtsStatus } from '../realtime/rts_status';
import { StatusBar } from './status_bar';
import { STATUS_DOWN_COLOR, STATUS_UP_COLOR } from './theme';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);

async function renderBar(connected: boolean, problems: Partial<ProblemCounts> = {}) {
  const store = createStore();
  store.set(rtsStatus, connected);
  store.set(kitchenFactsAtom, { ...NO_KITCHEN_FACTS, problems: { ...NO_KITCHEN_FACTS.problems, ...problems } });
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
  it.each([
    ['connected, all well', true, {}, STATUS_UP_COLOR, 'Connected', undefined],
    ['disconnected, all well', false, {}, STATUS_DOWN_COLOR, 'Disconnected', undefined],
    ['connected, with missed orders', true, { missed: 2 }, STATUS_UP_COLOR, 'Connected', '2 missed orders'],
    ['disconnected, with a failed ticket', false, { failed: 1 }, STATUS_DOWN_COLOR, 'Disconnected', '1 ticket failed'],
  ] as const)('shows a kitchen that is %s', async (_case, connected, problems, color, lightLabel, trouble) => {
    await renderBar(connected, problems);
    const light = screen.getByTestId('status-light');
    expect(StyleSheet.flatten(light.props.style).color).toBe(color);
    expect(light.props.accessibilityLabel).toBe(lightLabel);
    expect(screen.getByTestId('dashboard-bar').props.accessibilityLabel).toBe(
      trouble === undefined ? 'Settings' : `Settings, ${trouble}`,
    );
    if (trouble === undefined) expect(screen.queryByTestId('bar-trouble')).toBeNull();
    else expect(screen.getByTestId('bar-trouble')).toHaveTextContent(trouble);
  });

  it.each([
    ['the label', () => screen.getByText('Settings')],
    ['the trouble line', () => screen.getByTestId('bar-trouble')],
    ['the status light', () => screen.getByTestId('status-light')],
  ])('calls onPress once on a tap on %s', async (_case, target) => {
    const onPress = await renderBar(true, { undecodable: 1 });
    fireEvent.press(target());
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
