/*
 * Runs the same check over two stage screens: pressing their buttons must leave both the drawn
 * output and the route stack as they were. Each screen is opened on top of an empty start route,
 * so a push or a pop would show in the stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { makeTestServices } from '../../test/fakes/services';
import { renderRoutes } from '../../test/renderRoutes';
import { ChooseWHScreen } from './ChooseWHScreen';
import { DoneScreen } from './DoneScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each([
  ['DoneScreen', DoneScreen, 'All Done', ['Continue']],
  ['ChooseWHScreen', ChooseWHScreen, 'Good Afternoon', ['Left', 'Right']],
])('%s', (route, Screen, title, buttons) => {
  test('its buttons change nothing and open no route', () => {
    const app = renderRoutes({
      services: makeTestServices(),
      screens: { Start: () => null, [route]: Screen },
      initial: 'Start',
    });
    act(() => app.ref.navigate(route));
    // Taken after navigation and before the first press, as the baseline for the comparison at the
    // end.
    const before = JSON.stringify(app.toJSON());
    for (const button of buttons) fireEvent.press(screen.getByText(button));
    // Lets timers started by the presses run for a second before the output is compared.
    act(() => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Pair your')).toBeTruthy();
    expect(app.stack()).toEqual(['Start', route]);
    expect(JSON.stringify(app.toJSON())).toBe(before);
  });
});
