import { StyleSheet, Text, View } from 'react-native';

/** Stands for a route whose screen is not drawn yet. */
export function PlaceholderScreen({ route }: { route: { name: string } }) {
  return (
    <View style={styles.container}>
      <Text>{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
