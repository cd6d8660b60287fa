import { act, fireEvent, screen } from '@testing-library/react-native';
import { BottomTabs } from '../src/app/BottomTabs';
import type { EdgeInsets } from 'react-native-safe-area-context';
import type { Services } from '../src/platform/services';
import { FakePhoneAuth } from './fakes/FakePhoneAuth';
import { makeTestServices } from './fakes/services';
import { renderRoutes } from './renderRoutes';

/** The route Home with its three tabs, above probes for the routes its screens open. */
export function renderHome(overrides: Partial<Services> = {}, insets?: EdgeInsets) {
  const services = makeTestServices({ auth: new FakePhoneAuth(), ...overrides });
  return {
    services,
    ...renderRoutes({
      services,
      screens: { Home: BottomTabs },
      others: ['Calibration', 'Login'],
      initial: 'Home',
      insets,
    }),
  };
}

/** Lets navigation and sheet animations finish (under jest's fake timers). */
export async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
}

export async function press(text: string) {
  fireEvent.press(screen.getByText(text));
  await settle();
}

export async function pressTab(tab: 'Home' | 'Profile' | 'Menu') {
  fireEvent.press(screen.getByLabelText(new RegExp(`^${tab}, tab`)));
  await settle();
}

/** Of the shown buttons with these labels, the one drawn as selected. */
export function selected(labels: string[]): string[] {
  return labels.filter((name) => screen.queryByRole('button', { name, selected: true }) !== null);
}
