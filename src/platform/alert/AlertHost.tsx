/*
 * Connects the alert queue to React: the component subscribes to the queue, draws its current
 * dialog over a dimmed backdrop, and reports the pressed choice back through dismiss. The queue
 * then decides what is current next.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AlertQueue } from './queue';
import type { Alert } from './types';

/**
 * These stand in when there is no queue, because the hook below has to run on every render. Being
 * module constants, they keep their identity, so React does not resubscribe each time.
 */
const noSubscription = () => () => {};
const nothing = () => null;

/** Draws the app's own alert dialogs where the alert service queues them; else nothing. */
export function AlertHost({ alert }: { alert: Alert }) {
  const queue = alert instanceof AlertQueue ? alert : null;
  // Both queue methods are passed as bare functions, so they must work without a receiver.
  const dialog = useSyncExternalStore(
    queue ? queue.subscribe : noSubscription,
    queue ? queue.current : nothing,
  );
  if (!queue || dialog === null) return null;
  return (
    <View style={styles.backdrop} accessibilityRole="alert">
      <View style={styles.dialog}>
        <Text style={styles.message}>{dialog.message}</Text>
        <View style={styles.buttons}>
          {dialog.choices.map((choice) => (
            <Pressable
              key={choice}
              accessibilityRole="button"
              onPress={() => queue.dismiss(choice)}
              style={styles.ok}
            >
              <Text style={styles.okText}>{choice}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The backdrop fills its parent, and its zIndex lifts it above siblings.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  dialog: { backgroundColor: '#fff', borderRadius: 8, padding: 20, maxWidth: 360, minWidth: 260 },
  message: { fontSize: 16, color: '#222', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  ok: { paddingHorizontal: 16, paddingVertical: 8 },
  okText: { color: '#0091EA', fontSize: 16, fontWeight: '600' },
});
