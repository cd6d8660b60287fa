import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNav } from '../app/navigation';
import { useServices } from '../platform/ServicesContext';
import { palette } from '../theme/palette';
import type { SavedFile } from './core';
import { useRecordingCore } from './RecordingContext';
import { savedFileText } from './statusText';

function NoticeButton(props: { title: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{props.title}</Text>
    </Pressable>
  );
}

/** Where the files went, in the platform's own words. */
const folderText = (where: string) => `Saved in ${where}`;

/**
 * The files a press just wrote, beside the saved alert: what each holds and where they are,
 * with SHARE and OPEN RECORDINGS. It stands at the foot of the screen, below the scrolling
 * area and so clear of the keys and of every control, until it is closed, the next key is
 * pressed or the next files replace it.
 */
export function SavedNotice({ keyActive }: { keyActive: boolean }) {
  const { session } = useRecordingCore();
  const { files: folder, share, alert } = useServices();
  const nav = useNav();
  const [files, setFiles] = useState<readonly SavedFile[]>([]);
  useEffect(() => session.onFilesSaved((saved) => setFiles(saved)), [session]);
  // The next key pressed makes room for its plot.
  useEffect(() => {
    if (keyActive) setFiles([]);
  }, [keyActive]);
  if (files.length === 0) return null;

  const withWrist = new Set(files.map((file) => file.wrist)).size > 1;
  const shareTitle = share.way === 'share' ? 'SHARE' : 'DOWNLOAD';
  const shareAll = async () => {
    for (const file of files) {
      try {
        await share.share(file.name);
      } catch (error) {
        alert.show(`${file.name} could not be shared: ${(error as Error).message}`);
        return;
      }
    }
  };

  return (
    <View style={styles.notice} testID="saved-notice" accessibilityLiveRegion="polite">
      <Text style={styles.title}>
        {files.length === 1 ? '1 file saved' : `${files.length} files saved`}
      </Text>
      {files.map((file) => (
        <View key={file.path} style={styles.file} testID="saved-file">
          <Text style={styles.fileText}>{savedFileText(file, withWrist)}</Text>
          <Text style={styles.fileName} testID="saved-file-name">
            {file.name}
          </Text>
        </View>
      ))}
      <Text style={styles.folder} testID="saved-folder">
        {folderText(folder.folderDescription)}
      </Text>
      <View style={styles.buttons}>
        <NoticeButton
          title={shareTitle}
          label={`${shareTitle} the files just saved`}
          onPress={() => void shareAll()}
        />
        <NoticeButton
          title="OPEN RECORDINGS"
          label="OPEN RECORDINGS"
          onPress={() => nav.open('Recordings')}
        />
        <NoticeButton title="CLOSE" label="Close the notice" onPress={() => setFiles([])} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    margin: 8,
    backgroundColor: palette.noticeGround,
    borderColor: palette.noticeEdge,
    borderWidth: 1,
    borderRadius: 8,
    padding: 10,
  },
  title: { color: palette.ink, fontSize: 16, fontWeight: '700', marginBottom: 4 },
  file: { marginBottom: 4 },
  fileText: { color: palette.text, fontSize: 14, fontWeight: '600' },
  fileName: { color: palette.textMuted, fontSize: 11 },
  folder: { color: palette.textBody, fontSize: 13, marginTop: 2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 6 },
  button: {
    backgroundColor: palette.actionBlue,
    borderRadius: 4,
    minHeight: 40,
    paddingHorizontal: 12,
    justifyContent: 'center',
    marginLeft: 8,
    marginTop: 4,
  },
  buttonText: { color: palette.white, fontWeight: '600', fontSize: 14 },
});
