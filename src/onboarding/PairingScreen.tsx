/*
 * Renders the first onboarding screen from a `PairingModel` and passes presses on to it. START
 * PAIRING makes the model query the adapter; depending on the answer it raises one of two overlays
 * or sets a notice, and the changed state renders this component again.
 */
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNav } from '../app/navigation';
import { pictures } from '../assets/pictures';
import { useServices } from '../platform/ServicesContext';
import { useScreenModel } from '../screen/useScreenModel';
import { palette } from '../theme/palette';
import { BluetoothOverlay } from './BluetoothOverlay';
import { onboardingStyles as styles } from './onboardingStyles';
import { BLUETOOTH_NOT_ALLOWED, PairingModel } from './PairingModel';
import { SetupStepIndicator } from './SetupStepIndicator';

/** The first onboarding screen: greets, shows the setup stages and checks Bluetooth. */
export function PairingScreen() {
  const { adapter, permissions } = useServices();
  const nav = useNav();
  // The model's handlers can be passed on bare below, since they are arrow functions wrapped by
  // `state.enter` and do not depend on how they are called.
  const [model, state] = useScreenModel(() => new PairingModel({ adapter, permissions, nav }));

  // Called as a plain function, not used as a component: a component type created on each render
  // would be remounted each time and lose the overlay's running animation.
  const bluetoothPerModel = () => (
    <BluetoothOverlay
      visible={state.isValveOverlayVisible}
      title="Bluetooth permissions"
      message="To use the wristband app you need to switch on Bluetooth permissions."
      button="SWITCH ON BLUETOOTH"
      onButton={model.switchOnBluetooth}
      onHide={model._toggleModalValve}
    />
  );
  // Its button goes straight to the scan screen without a permission step, because this overlay is
  // raised only after the adapter has answered 'PoweredOn'.
  const bluetoothPerModelPair = () => (
    <BluetoothOverlay
      visible={state.isValveOverlayVisiblePair}
      title="Hooray !!!"
      message="Bluetooth is already switched on, You can start to pair your device."
      button="PAIR YOUR DEVICE"
      onButton={model.navigateToBluetoothConnectionScreen}
      onHide={model._toggleModalBluetoothPair}
    />
  );

  // The notice text also decides about OPEN SETTINGS: the link shows only when the text equals
  // `BLUETOOTH_NOT_ALLOWED`, so the waiting notice appears without it. The overlays stand outside
  // the ScrollView and do not scroll with it.
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.content}>
        <Text style={styles.heading}>{state.text1}</Text>
        <Text style={styles.line}>{state.text2}</Text>
        <Text style={styles.learnMore}>LEARN MORE</Text>
        <SetupStepIndicator step={state.pairingScreen} />
        <Image source={pictures.watches} style={[styles.picture, { width: 400, height: 300 }]} />
        {state.bluetoothNotice !== '' && (
          <View style={notice.box}>
            <Text style={notice.text}>{state.bluetoothNotice}</Text>
            {state.bluetoothNotice === BLUETOOTH_NOT_ALLOWED && (
              <Pressable accessibilityRole="button" onPress={model.openSettings}>
                <Text style={notice.link}>OPEN SETTINGS</Text>
              </Pressable>
            )}
          </View>
        )}
      </ScrollView>
      <View style={styles.bottom}>
        <Pressable
          style={[styles.button, { backgroundColor: palette.blue }]}
          onPress={model.bluetoothPermissions}
        >
          <Text style={[styles.buttonText, { color: palette.white }]}>START PAIRING</Text>
        </Pressable>
      </View>
      {bluetoothPerModel()}
      {bluetoothPerModelPair()}
    </View>
  );
}

/**
 * Kept under its own name because `styles` is already the shared onboarding sheet.
 */
const notice = StyleSheet.create({
  box: { marginHorizontal: 16, marginTop: 12, padding: 12, borderRadius: 8 },
  text: { color: palette.text, fontSize: 14, textAlign: 'center' },
  link: { color: palette.blue, fontSize: 14, fontWeight: '600', textAlign: 'center', marginTop: 8 },
});
