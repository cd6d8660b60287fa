/*
 * Shows a profile built from constants, with an avatar, a points card and a table of label and
 * value pairs. The same component serves the stack's Profile route and the Profile tab; they
 * differ in the top inset, which the tab's wrapper supplies and the stack route leaves at 0.
 * Nothing here is editable or kept in state, so a render depends on the window's width and that
 * inset alone.
 */
import { Image, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FONT } from '../ui/fonts';
import { ScreenStatusBar } from '../ui/ScreenStatusBar';
import { pictures } from '../assets/pictures';
import { palette } from '../theme/palette';
import { PLACEHOLDER_PROFILE } from './placeholderProfile';

/**
 * Each label is also the React key of its row, so labels must stay distinct. Name and email come
 * from the shared placeholder, which keeps them equal to the lines under the avatar.
 */
const ROWS: [string, string][] = [
  ['Name', PLACEHOLDER_PROFILE.name],
  ['Email', PLACEHOLDER_PROFILE.email],
  ['Date of birth', 'April 18, 1988'],
  ['Address', 'London, United Kingdom'],
  ['Gender', 'Male'],
];

/**
 * A fixed placeholder profile; sizes are fractions of the window's width. `topInset` keeps
 * it clear of the status bar where no header does (the tab).
 */
export function ProfileScreen({ topInset = 0 }: { topInset?: number }) {
  const { width } = useWindowDimensions();
  // At a width of 400 the avatar is 120 across with a radius of 60, and a cell is 200 by 50, so
  // two cells fill a row exactly.
  const avatar = width * 0.3;
  const cell = { width: width / 2, height: width / 8 };

  // The table alone scrolls; the avatar, the names and the points card stay in place above it.
  return (
    <View style={[styles.screen, { paddingTop: topInset + SCREEN_TOP }]}>
      <ScreenStatusBar style="dark" />
      <View style={[styles.avatar, { width: avatar, height: avatar, borderRadius: avatar / 2 }]}>
        <View style={styles.badge}>
          <Image source={pictures.edit} style={styles.pictogram} />
        </View>
      </View>
      <Text style={styles.name}>{PLACEHOLDER_PROFILE.name}</Text>
      <Text style={styles.email}>{PLACEHOLDER_PROFILE.email}</Text>
      <View style={[styles.points, styles.shadow, { width: width - 60, height: width / 8 }]}>
        <Text style={styles.pointsLabel}>Handwashing Points</Text>
        <Text style={styles.score}>458/1000</Text>
        <Image source={pictures.star} style={styles.pictogram} />
      </View>
      <ScrollView style={styles.list}>
        <Text style={styles.heading}>Profile information</Text>
        {ROWS.map(([label, value]) => (
          <View key={label} style={styles.row}>
            <View style={[styles.cell, cell]}>
              <Text style={styles.cellText}>{label}</Text>
            </View>
            <View style={[styles.cell, cell]}>
              <Text style={[styles.cellText, styles.value]}>{value}</Text>
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** The tab "Profile": the profile under the status bar, which no header covers there. */
export function ProfileTab() {
  // The inset is read here and not inside ProfileScreen because the stack's Profile route has a
  // header above it, where the extra padding would leave a gap.
  return <ProfileScreen topInset={useSafeAreaInsets().top} />;
}

/**
 * ProfileScreen reads this and `styles` while rendering, after the module has finished loading, so
 * declaring them below it works.
 */
const SCREEN_TOP = 24;

/**
 * The avatar aligns its content to the bottom, and the badge's margin of -10 lets it hang 10 below
 * that edge. The list must stretch itself because the screen centres its children; without that,
 * its width would not be tied to the screen's. The shadow properties are paired with `elevation`,
 * which draws the shadow on Android.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.greyPage, alignItems: 'center' },
  avatar: { backgroundColor: palette.sky, alignItems: 'center', justifyContent: 'flex-end' },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: palette.greyPanel,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: -10,
    shadowColor: palette.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pictogram: { width: 15, height: 15 },
  name: { fontFamily: FONT.bold, fontSize: 16, color: palette.ink, marginTop: 16 },
  email: { fontFamily: FONT.regular, fontSize: 12, color: palette.ink, opacity: 0.32 },
  points: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: palette.greyCard,
    borderRadius: 8,
    marginTop: 16,
  },
  shadow: {
    shadowColor: palette.black,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  pointsLabel: { fontFamily: FONT.regular, fontSize: 12, color: palette.ink, opacity: 0.32 },
  score: { fontFamily: FONT.bold, fontSize: 14, color: palette.orange },
  list: { alignSelf: 'stretch', marginTop: 20 },
  heading: {
    fontFamily: FONT.bold,
    fontSize: 18,
    color: palette.ink,
    marginLeft: 20,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', marginBottom: 10 },
  cell: {
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.greyLine,
  },
  cellText: { fontFamily: FONT.regular, fontSize: 14, color: palette.ink },
  value: { opacity: 0.32 },
});
