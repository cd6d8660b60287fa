/*
 * Screen that joins the Bluetooth connection model to the recording session and draws what the
 * model's state holds. Buttons and row taps call the model's handlers, and the screen redraws from
 * the state they change, so it keeps no state of its own. The route and the session decide the
 * mode when the model is built: normally the connected band opens its own recording screen, while
 * in second-band mode it is added to the running session and the screen steps back. The session
 * and the services come from context.
 */
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useNav, type ScreenProps } from '../app/navigation';
import { useContext, useEffect } from 'react';
import { otherWrist } from '../recording/core';
import { RecordingBar } from '../recording/RecordingBar';
import { RecordingContext } from '../recording/RecordingContext';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import {
  BluetoothConnectionModel,
  PERMISSION_MISSING_TEXT,
  type PeripheralRecord,
} from './BluetoothConnectionModel';

function Button(props: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      onPress={props.onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

/** Finds the wristband, lists every peripheral that answers and connects the tapped one. */
export function BluetoothConnectionScreen({
  route,
}: Partial<ScreenProps<'BluetoothConnectionScreen'>>) {
  const services = useServices();
  const nav = useNav();
  const core = useContext(RecordingContext);
  const session = core?.session;
  // Both halves are needed: a route that asks for a second band while there is no session falls
  // back to the ordinary mode, where nothing is excluded and the connected band opens the
  // dashboard.
  const secondBand = route?.params?.secondBand === true && session !== undefined;
  // Asked before the first band connects, when the form did not ask it yet.
  useEffect(() => core?.askToKeepStorage(), [core]);
  // Used only for the heading, which names the wrist opposite this band's. In ordinary mode, or if
  // the session holds no band yet, it is undefined and no heading is drawn.
  const firstBand = secondBand ? session.state.getState().bands[0] : undefined;
  // The excluded ids are read when the factory runs and stay fixed for that model, which drops any
  // record carrying one of them. In ordinary mode the secondBand key is absent, and that absence
  // is what makes the model navigate to the dashboard.
  const [model, { scanning, peripherals, permissionMissing }] = useScreenModel(
    () =>
      new BluetoothConnectionModel({
        ...services,
        nav,
        ...(session ? { session } : {}),
        ...(secondBand && session
          ? {
              secondBand: {
                exclude: session.state.getState().bands.map((band) => band.id),
                // Back to the recording screen that asked, which then shows both bands.
                connected: (id: string, info: PeripheralRecord) => {
                  // The band joins the session before the navigation, so the screen returned to
                  // finds it there.
                  session.addBand(id, info);
                  nav.back();
                },
              },
            }
          : {}),
      }),
  );
  // Map order is first-insertion order, so a band reported again during a scan updates its row in
  // place instead of moving under the operator's finger.
  const list = [...peripherals.values()];

  // The tap passes the record as drawn, and the model chooses by its connected flag: a green row
  // leads to disconnecting, a white one to connecting.
  const renderItem = ({ item }: { item: PeripheralRecord }) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${item.name ?? ''}, ${item.connected ? 'connected' : 'not connected'}`}
      accessibilityState={{ selected: item.connected === true }}
      onPress={() => model.test(item)}
      style={[styles.row, { backgroundColor: item.connected ? palette.connected : palette.white }]}
    >
      <Text style={styles.name}>{item.name}</Text>
      <Text style={styles.rssi}>{'RSSI: ' + item.rssi}</Text>
      <Text style={styles.id}>{item.id}</Text>
    </Pressable>
  );

  // The scan button is not a toggle: while the title says on, the model ignores further presses,
  // and the title goes back to off when the central reports that the scan stopped.
  return (
    <View style={styles.screen}>
      <RecordingBar />
      {firstBand && (
        <Text style={styles.forWrist} accessibilityRole="header" testID="second-band-wrist">
          {`Choose the band for the ${otherWrist(firstBand.wrist)} wrist`}
        </Text>
      )}
      <Button
        title={scanning ? 'Scan Bluetooth (on)' : 'Scan Bluetooth (off)'}
        onPress={model.startScan}
      />
      <Button title="Retrieve connected peripherals" onPress={model.retrieveConnected} />
      {permissionMissing ? (
        <View style={styles.notice} accessibilityRole="alert">
          <Text style={styles.noticeText}>{PERMISSION_MISSING_TEXT}</Text>
          <Button title="OPEN SETTINGS" onPress={model.openSettings} />
        </View>
      ) : null}
      <FlatList
        style={styles.list}
        data={list}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        ListHeaderComponent={
          list.length === 0 ? <Text style={styles.empty}>No peripherals</Text> : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  button: {
    marginHorizontal: 20,
    marginTop: 16,
    paddingVertical: 12,
    borderRadius: 4,
    backgroundColor: palette.scanBlue,
    alignItems: 'center',
  },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: '500' },
  forWrist: {
    marginHorizontal: 20,
    marginTop: 16,
    textAlign: 'center',
    color: palette.text,
    fontSize: 18,
    fontWeight: '700',
  },
  list: { flex: 1, marginTop: 12 },
  notice: { marginTop: 16, paddingBottom: 4, backgroundColor: palette.white },
  noticeText: { marginHorizontal: 20, textAlign: 'center', color: palette.textBody },
  empty: { flex: 1, margin: 20, textAlign: 'center' },
  row: {
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.greyLine,
  },
  name: { fontSize: 12, textAlign: 'center', color: palette.textBody, padding: 10 },
  rssi: { fontSize: 10, textAlign: 'center', color: palette.textBody, padding: 2 },
  id: { fontSize: 8, textAlign: 'center', color: palette.textBody, padding: 2, paddingBottom: 20 },
});
