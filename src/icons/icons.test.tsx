/*
 * Renders the six icons through react-native-svg and checks the resulting native tree rather than
 * the JSX. The helper reduces a render to the root's props and a flat list of shape strings, which
 * the tables compare with the expected geometry and default size. Further tests cover the caller's
 * size, colour and style, and the two icons whose colours come from the palette.
 */
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { CheckIcon, CircleIcon, HomeIcon, LogOutIcon, MenuIcon, UserIcon, type IconProps } from '.';

interface ReactTestRendererJSON {
  type: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  props: Record<string, any>;
  children: (ReactTestRendererJSON | string)[] | null;
}

function drawn(Icon: ComponentType<IconProps>, props: IconProps = {}) {
  const root = render(<Icon {...props} />).toJSON() as ReactTestRendererJSON;
  const shapes: string[] = [];
  // Visits a node before its children, so the strings come out in drawing order and an extra,
  // missing or reordered shape fails the comparison.
  const walk = (node: ReactTestRendererJSON) => {
    if (node.type === 'RNSVGPath') shapes.push(`path ${node.props.d}`);
    if (node.type === 'RNSVGCircle') {
      // The last two matrix entries are the translation: CircleIcon's centre of 10 moved by .5
      // reads 10.5, while UserIcon's untransformed circle falls back to the identity and stays at
      // 12,7.
      const [, , , , dx, dy] = node.props.matrix ?? [1, 0, 0, 1, 0, 0];
      shapes.push(`circle ${node.props.cx + dx},${node.props.cy + dy} r${node.props.r}`);
    }
    for (const child of node.children ?? []) if (typeof child !== 'string') walk(child);
  };
  walk(root);
  return { svg: root.props, shapes };
}

const STROKED = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round' };

describe('icons', () => {
  test.each([
    [
      'HomeIcon',
      HomeIcon,
      24,
      ['path M3 9l9-7 9 7v11a2 2 0 01-2 2H5a2 2 0 01-2-2z', 'path M9 22V12h6v10'],
    ],
    ['UserIcon', UserIcon, 24, ['path M20 21v-2a4 4 0 00-4-4H8a4 4 0 00-4 4v2', 'circle 12,7 r4']],
    [
      'LogOutIcon',
      LogOutIcon,
      24,
      ['path M9 21H5a2 2 0 01-2-2V5a2 2 0 012-2h4M16 17l5-5-5-5M21 12H9'],
    ],
    ['MenuIcon', MenuIcon, 24, ['path M3 12h18M3 6h18M3 18h18']],
    ['CircleIcon', CircleIcon, 21, ['circle 10.5,10.5 r10']],
    [
      'CheckIcon',
      CheckIcon,
      640,
      ['path M258.39 515.49L37.94 335.51 0 382l270.7 221L640 71.22 590.7 37 258.39 515.49z'],
    ],
  ])('%s draws its shapes on its default square surface', (_name, Icon, size, shapes) => {
    const { svg, shapes: seen } = drawn(Icon);
    expect(seen).toEqual(shapes);
    expect([svg.width, svg.height, svg.vbWidth, svg.vbHeight]).toEqual([size, size, size, size]);
    // The native view takes meetOrSlice as a number, where 0 is "meet".
    expect([svg.minX, svg.minY, svg.align, svg.meetOrSlice]).toEqual([0, 0, 'xMidYMid', 0]);
  });

  test.each([
    ['HomeIcon', HomeIcon],
    ['UserIcon', UserIcon],
    ['LogOutIcon', LogOutIcon],
    ['MenuIcon', MenuIcon],
  ])('%s strokes in the caller’s colour at the caller’s size', (_name, Icon) => {
    const { svg: plain } = drawn(Icon);
    expect(plain).toMatchObject({ ...STROKED, strokeLinejoin: 'round' });
    // Without a colour from the caller none is set on the root; StrokedIcon has no default for it.
    expect(plain.color).toBeUndefined();

    const { svg } = drawn(Icon, { width: 20, height: 20, color: '#0099FF', style: { margin: 3 } });
    expect(svg).toMatchObject({ width: 20, height: 20, color: '#0099FF', vbWidth: 24 });
    // The root's style is a list that also holds other entries, so the test looks for the caller's
    // object among them.
    expect(svg.style).toContainEqual({ margin: 3 });
  });

  test('a caller that passes only the width keeps the default height', () => {
    expect(drawn(HomeIcon, { width: 20 }).svg).toMatchObject({ width: 20, height: 24 });
  });

  test('CircleIcon keeps its own outline whatever colour the caller passes', () => {
    const plain = render(<CircleIcon width={20} height={20} />).toJSON();
    const tinted = render(<CircleIcon width={20} height={20} color="#0099FF" />).toJSON();
    expect(tinted).toEqual(plain);
  });

  test('CheckIcon at 20 by 20 keeps its proportions', () => {
    expect(drawn(CheckIcon, { width: 20, height: 20 }).svg).toMatchObject({
      width: 20,
      height: 20,
      vbWidth: 640,
      vbHeight: 640,
      align: 'xMidYMid',
    });
  });
});
