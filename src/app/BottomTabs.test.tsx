/*
 * Tests getIcon by calling it directly, and the tab bar by rendering it through renderHome and
 * pressing its tabs. Icons are judged by what is visible and not merely mounted: shown looks for a
 * zero opacity, and tints uses it to find the colour in which each tab's icon appears. The other
 * tests cover what survives a change of tab, each tab's status bar style and the space above its
 * first text.
 */
import { screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { pressTab, press, renderHome, selected } from '../../test/companionTabs';
import { HomeIcon, MenuIcon, UserIcon } from '../icons';
import { getIcon } from './BottomTabs';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const PERIODS = ['Daily', 'Weekly', 'Monthly'];

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The bar draws each icon twice, in both tints, and fades one of them out. */
function shown(node: ReactTestInstance): boolean {
  // A faded ancestor hides the node without leaving a trace in the node's own style, so the walk
  // goes up to the root.
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    if (StyleSheet.flatten(n.props.style)?.opacity === 0) return false;
  }
  return true;
}

describe('getIcon', () => {
  test.each([
    ['Home', HomeIcon],
    ['Profile', UserIcon],
    ['Menu', MenuIcon],
  ])('%s gets its icon in the tint the bar passes, at its own size', (route, Icon) => {
    // The element is compared without being rendered. Its props must hold the colour alone, which
    // shows that the size 30 is not passed on.
    const icon = getIcon(route, true, 30, '#0091EA') as ReactElement<{ color: string }>;
    expect(icon.type).toBe(Icon);
    expect(icon.props).toEqual({ color: '#0091EA' });
  });

  test.each(['Settings', 'home', ''])('"%s" yields no icon', (route) => {
    expect(getIcon(route, false, 24, 'gray')).toBeNull();
  });
});

/** The tint in which each tab's icon is shown. */
function tints() {
  // Gives the distinct visible colours for each tab: ['gray'] means one tint is shown, while a bar
  // that showed both copies would give two entries.
  return (['Home', 'Profile', 'Menu'] as const).map((name) => [
    ...new Set(
      screen
        .getByLabelText(new RegExp(`^${name}, tab`))
        .findAll(
          (n: ReactTestInstance) => n.props.stroke === 'currentColor' && n.props.color && shown(n),
        )
        .map((n: ReactTestInstance) => n.props.color),
    ),
  ]);
}

describe('the tab bar', () => {
  test('starts on the Home tab with three icon-only tabs, tinted by state', async () => {
    const { tab } = renderHome();
    expect(tab()).toBe('Home');
    // The accessible name ends in a position such as "tab, 1 of 3", which keeps the screen's other
    // buttons out of the count.
    expect(screen.getAllByRole('button', { name: /, tab, \d of 3$/ })).toHaveLength(3);
    expect(screen.queryByText('Menu')).toBeNull();
    expect(tints()).toEqual([['#0091EA'], ['gray'], ['gray']]);
    await pressTab('Menu');
    expect(tints()).toEqual([['gray'], ['gray'], ['#0091EA']]);
  });

  test('"Weekly" stays selected after a visit to another tab', async () => {
    const { tab } = renderHome();
    expect(selected(PERIODS)).toEqual(['Daily']);
    await press('Weekly');
    // The second press shows that pressing the selected period again does not clear it.
    await press('Weekly');
    expect(selected(PERIODS)).toEqual(['Weekly']);
    await pressTab('Profile');
    expect(screen.getByText('Profile information')).toBeTruthy();
    await pressTab('Home');
    expect(tab()).toBe('Home');
    expect(selected(PERIODS)).toEqual(['Weekly']);
  });

  test("each tab sets its own status bar: light over Home's blue, dark over the white tabs", async () => {
    renderHome();
    // Collects every mounted StatusBar. A visited tab stays mounted, so a list of exactly one
    // style also proves that the hidden tabs do not leave theirs behind.
    const barStyles = () =>
      screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle as string);
    expect(barStyles()).toEqual(['light-content']);
    await pressTab('Profile');
    expect(barStyles()).toEqual(['dark-content']);
    await pressTab('Menu');
    expect(barStyles()).toEqual(['dark-content']);
    await pressTab('Home');
    expect(barStyles()).toEqual(['light-content']);
  });

  test.each([
    ['Home', 'Corvale'],
    ['Profile', 'Pellworth'],
    ['Menu', 'Pellworth'],
  ] as const)('the tab %s keeps its content clear of the status bar', async (tab, firstText) => {
    const statusBar = 60; // as tall as beside a camera cut-out
    renderHome({}, { top: statusBar, bottom: 0, left: 0, right: 0 });
    await pressTab(tab);
    // what the drawn views around the text push it down by
    let below = 0;
    for (let n: ReactTestInstance | null = screen.getAllByText(firstText)[0]; n; n = n.parent) {
      // A component and the host view it draws can carry the same style, so only host nodes, whose
      // type is a string, are counted.
      if (typeof n.type !== 'string') continue;
      const style = StyleSheet.flatten(n.props.style) ?? {};
      for (const key of ['paddingTop', 'marginTop', 'paddingVertical', 'padding'] as const) {
        if (typeof style[key] === 'number') below += style[key];
      }
    }
    // At least the inset, since a screen may add spacing of its own.
    expect(below).toBeGreaterThanOrEqual(statusBar);
  });
});
