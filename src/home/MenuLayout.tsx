/*
 * Lays out a menu without holding any state: the caller passes the selected item and a callback.
 * The table of items becomes a list of rows, each bound to its own item, and a press hands that
 * item back to the caller. What a choice does is decided there, which is why the Menu tab and the
 * sheet can react differently to the same row.
 */
import type { ComponentType } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT } from '../ui/fonts';
import { CircleIcon, HomeIcon, type IconProps, LogOutIcon, UserIcon } from '../icons';
import { palette } from '../theme/palette';
import { PLACEHOLDER_PROFILE } from './placeholderProfile';

/**
 * MenuTab handles the first three by name and signs out in its final `else`, so a member added
 * here needs a branch of its own there.
 */
export type MenuItem = 'home' | 'profile' | 'calibration' | 'signOut';

/**
 * The order matters: the layout picks rows by position, the first three for the list and the
 * fourth for the foot.
 */
const ITEMS: { item: MenuItem; label: string; Icon: ComponentType<IconProps> }[] = [
  { item: 'home', label: 'Home', Icon: HomeIcon },
  { item: 'profile', label: 'Profile', Icon: UserIcon },
  // CircleIcon keeps its own outline colour, so only the label shows the selection.
  { item: 'calibration', label: 'Calibration', Icon: CircleIcon },
  { item: 'signOut', label: 'Sign Out', Icon: LogOutIcon },
];

function Row(props: {
  label: string;
  Icon: ComponentType<IconProps>;
  selected: boolean;
  choose: () => void;
}) {
  // One colour serves both the icon and the label, so they change together on selection.
  const colour = props.selected ? palette.blue : palette.ink;
  return (
    <Pressable
      style={styles.item}
      onPress={props.choose}
      accessibilityRole="button"
      aria-selected={props.selected}
    >
      <props.Icon width={20} height={20} color={colour} />
      <Text style={[styles.label, { color: colour }]}>{props.label}</Text>
    </Pressable>
  );
}

/** The menu that the Menu tab and the bottom sheet share: profile card and four items. */
export function MenuLayout({
  selected,
  choose,
}: {
  selected: MenuItem;
  choose: (item: MenuItem) => void;
}) {
  const rows = ITEMS.map(({ item, label, Icon }) => (
    <Row
      key={item}
      label={label}
      Icon={Icon}
      selected={item === selected}
      choose={() => choose(item)}
    />
  ));
  // A fifth entry in ITEMS would not appear, as nothing here reads past index 3.
  return (
    <View style={styles.menu}>
      <View style={styles.card}>
        <Image source={{ uri: PLACEHOLDER_PROFILE.portrait }} style={styles.portrait} />
        <View style={styles.identity}>
          <Text style={styles.name}>{PLACEHOLDER_PROFILE.name}</Text>
          <Text style={styles.email}>{PLACEHOLDER_PROFILE.email}</Text>
        </View>
      </View>
      <View style={styles.divider} />
      <View style={styles.items}>{rows.slice(0, 3)}</View>
      <View style={styles.foot}>{rows[3]}</View>
    </View>
  );
}

/**
 * The divider's margin of -24 cancels the menu's side padding of 24 so that it runs edge to edge;
 * change the two together. The foot's automatic top margin takes up the free height and pushes the
 * last row to the bottom, which needs the menu's `flex: 1`.
 */
const styles = StyleSheet.create({
  menu: { flex: 1, paddingHorizontal: 24, paddingTop: 24 },
  card: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  portrait: { width: 60, height: 60, borderRadius: 30, backgroundColor: palette.mist },
  identity: { marginLeft: 16 },
  name: { fontFamily: FONT.regular, fontSize: 18, color: palette.ink },
  email: { fontFamily: FONT.regular, fontSize: 15, color: palette.ink, opacity: 0.35 },
  divider: { height: 3, backgroundColor: palette.greyPanel, marginHorizontal: -24 },
  items: { paddingTop: 24, gap: 18 },
  item: { flexDirection: 'row', alignItems: 'center' },
  label: { fontFamily: FONT.regular, fontSize: 17, marginLeft: 14 },
  foot: { marginTop: 'auto', marginBottom: 20 },
});
