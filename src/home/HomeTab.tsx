/*
 * Draws the Home tab from constants: the count, the connection text and the bars are fixed, and
 * the one piece of state kept here is the selected period. Pressing a period button runs its entry
 * in a handler table, which sets that state, and the next render moves the highlight to that
 * button. The menu sheet is a sibling laid over the page; it gets the navigation and the screen's
 * focus from here but keeps its open state and its selected item to itself.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FONT } from '../ui/fonts';
import { useNav, useScreenFocused } from '../app/navigation';
import { ScreenStatusBar } from '../ui/ScreenStatusBar';
import { palette } from '../theme/palette';
import { BottomSheet } from './BottomSheet';

/**
 * These names key both the handler table and the button list. The table is a Record over this
 * union, so a period added here does not compile until it has a handler; the button list is not
 * checked that way.
 */
type Period = 'daily' | 'weekly' | 'monthly';

/**
 * The buttons stand from left to right in this order.
 */
const PERIODS: { period: Period; label: string }[] = [
  { period: 'daily', label: 'Daily' },
  { period: 'weekly', label: 'Weekly' },
  { period: 'monthly', label: 'Monthly' },
];

/** The same bars under every period: label and the gap on the bar's left. */
const BARS: { label: string; gap: number }[] = [
  { label: '11AM', gap: 30 },
  { label: '11AM', gap: 30 },
  { label: '5AM', gap: 50 },
  { label: '9AM', gap: 30 },
  { label: '11AM', gap: 30 },
];

/** The companion dashboard: a connection badge, a period selector over a bar chart, the sheet. */
export function HomeTab() {
  const nav = useNav();
  // Passed to the sheet as `shown`: when it turns false, an effect in BottomSheet closes the
  // sheet.
  const focused = useScreenFocused();
  const insets = useSafeAreaInsets();
  // Read through the hook so that the sheet's handle is placed anew when the window changes size.
  // With a height of 800 the strip starts at 800 - 92 = 708.
  const { height } = useWindowDimensions();
  const [period, setPeriod] = useState<Period>('daily');
  const handlers: Record<Period, () => void> = {
    daily: () => setPeriod('daily'), // dailyTab
    weekly: () => setPeriod('weekly'), // weekTab
    monthly: () => setPeriod('monthly'), // monthTab
  };

  // The bars use their index as key because their labels repeat ("11AM" occurs three times). The
  // strip holding the sheet's handle spans the full width, so `box-none` lets touches beside the
  // handle reach the card below it. It comes last so that it is drawn over the card.
  return (
    <View style={styles.screen}>
      <ScreenStatusBar style="light" />
      <View style={[styles.upper, { paddingTop: insets.top + 12 }]}>
        <Text style={styles.title}>Corvale</Text>
        <View style={styles.ring}>
          <Text style={styles.count}>03/10</Text>
          <View style={styles.dot} />
          <Text style={styles.connected}>CONNECTED</Text>
        </View>
      </View>
      <View style={styles.card}>
        <View style={styles.periods}>
          {PERIODS.map(({ period: p, label }) => (
            <Pressable
              key={p}
              accessibilityRole="button"
              aria-selected={p === period}
              style={[styles.period, p === period && styles.periodSelected]}
              onPress={handlers[p]}
            >
              <Text
                style={[
                  styles.periodText,
                  { color: p === period ? palette.black : palette.greyLabel },
                ]}
              >
                {label}
              </Text>
            </Pressable>
          ))}
        </View>
        <View style={styles.bars}>
          {BARS.map(({ label, gap }, i) => (
            <View key={i} style={[styles.bar, { marginLeft: gap }]}>
              <View style={styles.track}>
                <View style={styles.fill} />
              </View>
              <Text style={styles.barLabel}>{label}</Text>
            </View>
          ))}
        </View>
      </View>
      <View style={[styles.sheet, { top: height - 92 }]} pointerEvents="box-none">
        <BottomSheet nav={nav} shown={focused} />
      </View>
    </View>
  );
}

/**
 * The round shapes need a radius of half their side: 100 for the 200 ring, 3.5 for the 7 dot. A
 * track aligns its content to the end, so the fill stands on the bottom and covers 180 of 200, or
 * 90 percent. A label 40 wide centred on a bar of 8 overhangs it by 16 on each side.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.blue },
  upper: { alignItems: 'center', paddingBottom: 28 },
  title: { fontFamily: FONT.bold, fontSize: 20, color: palette.white, marginBottom: 20 },
  ring: {
    width: 200,
    height: 200,
    borderRadius: 100,
    borderWidth: 15,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { fontFamily: FONT.bold, fontSize: 44, color: palette.white },
  dot: {
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: palette.online,
    marginVertical: 4,
  },
  connected: { fontFamily: FONT.bold, fontSize: 12, color: palette.white },
  card: {
    flex: 1,
    backgroundColor: palette.white,
    borderTopLeftRadius: 40,
    borderTopRightRadius: 40,
    paddingTop: 24,
  },
  periods: { flexDirection: 'row', justifyContent: 'center' },
  period: {
    backgroundColor: palette.white,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 18,
  },
  periodSelected: { backgroundColor: palette.inkWash },
  periodText: { fontFamily: FONT.regular, fontSize: 14 },
  bars: { flexDirection: 'row', marginTop: 24 },
  // The label is wider than its bar and overhangs it on both sides.
  bar: { width: 8, alignItems: 'center' },
  track: {
    width: 8,
    height: 200,
    borderRadius: 4,
    backgroundColor: palette.greyTrack,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  fill: { height: 180, backgroundColor: palette.orange, borderRadius: 4 },
  barLabel: {
    fontFamily: FONT.regular,
    fontSize: 11,
    color: palette.greyLabel,
    marginTop: 6,
    width: 40,
    textAlign: 'center',
  },
  sheet: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
