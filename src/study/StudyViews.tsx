/*
 * Shows the study's state in three pieces: the enrolment box, the upload total and one file's
 * upload line. They read the study through the hooks of StudyContext, which draw them again when
 * the enrolment or the queue tells its listeners, so the one thing kept here is whether the
 * scanner is open. A press calls the enrolment or the queue and doesn't wait for the result, which
 * comes back through the same hooks as a new state.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { codeScanner } from '../platform/scanner';
import { palette } from '../theme/palette';
import { useEnrolment, useStudy, useUploads } from './StudyContext';
import { fileUpload, fileUploadText, uploadTotalText } from './uploadText';

export const LEAVE_TEXT = 'LEAVE THE STUDY';
export const SCAN_TEXT = 'SCAN STUDY CODE';
export const RETRY_TEXT = 'RETRY';

const studyLine = (name: string) => `Study: ${name}`;

/** The subject form's line: the study's name and "leave the study", or why a link failed. */
export function StudyLine() {
  const study = useStudy();
  const { study: info, problem, busy } = useEnrolment();
  const [scanning, setScanning] = useState(false);
  const Scanner = codeScanner.View;
  // Outside a study the box is still needed for a failed link, for an enrolment under way, or for
  // the scan button. Where the platform has no scanner view and there is nothing to tell, it takes
  // no room.
  if (!study || (!info && !problem && !busy && !Scanner)) return null;
  return (
    <View style={styles.box} testID="study-line">
      {info && <Text style={styles.name}>{studyLine(info.name)}</Text>}
      {busy && <Text style={styles.text}>Enrolling in the study…</Text>}
      {problem && <Text style={styles.problem}>{problem}</Text>}
      <View style={styles.buttons}>
        {info && (
          <Pressable
            accessibilityRole="button"
            style={[styles.button, { backgroundColor: palette.keyInactive }]}
            onPress={() => void study.enrolment.leave()}
          >
            <Text style={styles.buttonText}>{LEAVE_TEXT}</Text>
          </Pressable>
        )}
        {!info && Scanner && (
          <Pressable
            accessibilityRole="button"
            style={styles.button}
            onPress={() => setScanning(true)}
          >
            <Text style={styles.buttonText}>{SCAN_TEXT}</Text>
          </Pressable>
        )}
      </View>
      {Scanner && scanning && (
        <Modal visible animationType="slide" onRequestClose={() => setScanning(false)}>
          <Scanner
            onScanned={(text) => {
              // Closed before the enrolment has its answer, so that the busy line and any problem
              // show in the box instead of behind the modal. The scanned text goes to the same
              // `enrol` as a link that opens the app.
              setScanning(false);
              void study.enrolment.enrol(text);
            }}
            onClose={() => setScanning(false)}
          />
        </Modal>
      )}
    </View>
  );
}

/** The recordings screen's heading of the study: its name and how many files are uploaded. */
export function StudyUploadTotal() {
  const study = useStudy();
  const { study: info } = useEnrolment();
  const files = useUploads();
  if (!study || !info) return null;
  // Read straight from the queue, without a hook of its own: the queue sets the refusal before it
  // tells its listeners of the file's change, so the redraw that `useUploads` causes already finds
  // it.
  const refused = study.queue.refused;
  return (
    <View style={styles.box} testID="study-total">
      <Text style={styles.name}>{studyLine(info.name)}</Text>
      <Text style={styles.text}>{uploadTotalText(files)}</Text>
      {refused && <Text style={styles.problem}>{refused}</Text>}
    </View>
  );
}

/** One file's upload line on the recordings screen; nothing for a file not queued. */
export function FileUploadState({ name }: { name: string }) {
  // Both hooks run before the first return, as React needs the same hooks in the same order at
  // every render, also once the file leaves the queue.
  const files = useUploads();
  const upload = fileUpload(files, name);
  const study = useStudy();
  if (!upload) return null;
  const text = (
    <Text
      style={[styles.file, upload.state === 'failed' && { color: palette.error }]}
      testID={`upload ${name}`}
    >
      {fileUploadText(upload)}
    </Text>
  );
  // A waiting file gets no button, as the queue tries it again by itself, and `sendAgain` passes
  // over files that have not failed. It matches by the CSV's name and takes the record along, so
  // `name` must be the CSV's: a record's name would match nothing.
  if (upload.state !== 'failed' || !study) return text;
  return (
    <View style={styles.failedRow}>
      <View style={styles.flex}>{text}</View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${RETRY_TEXT} the upload of ${name}`}
        style={styles.button}
        onPress={() => study.queue.sendAgain(name)}
      >
        <Text style={styles.buttonText}>{RETRY_TEXT}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: palette.blueWash, borderRadius: 8, padding: 12, marginBottom: 12 },
  name: { fontSize: 15, fontWeight: '700', color: palette.text },
  text: { fontSize: 14, color: palette.text, marginTop: 2 },
  problem: { fontSize: 14, color: palette.error, marginTop: 4 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: {
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginTop: 6,
    backgroundColor: palette.actionBlue,
  },
  buttonText: { color: palette.white, fontSize: 13, fontWeight: '600' },
  file: { fontSize: 13, color: palette.textMuted, marginTop: 2 },
  failedRow: { flexDirection: 'row', alignItems: 'center' },
  flex: { flex: 1 },
});
