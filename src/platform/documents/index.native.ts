import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as Linking from 'expo-linking';
import type { Documents, PickedText } from './types';

export type * from './types';

/** The phone's document picker; the picked file is read from the copy in the app's cache. */
async function pickText(): Promise<PickedText | null> {
  const result = await DocumentPicker.getDocumentAsync({
    type: ['application/json', 'text/plain', '*/*'],
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled || result.assets.length === 0) return null;
  const [asset] = result.assets;
  return { name: asset.name, text: await new File(asset.uri).text() };
}

function protocolOf(url: string | null): string | null {
  if (!url) return null;
  const value = Linking.parse(url).queryParams?.protocol;
  return typeof value === 'string' ? value : null;
}

let initialTaken = false;

/** The app's own link, "rinsel://?protocol=…", at the start and while it runs. */
export function createDocuments(): Documents {
  return {
    pickText,
    onLinkedProtocol(listener) {
      const take = (url: string | null) => {
        const text = protocolOf(url);
        if (text !== null) listener(text);
      };
      if (!initialTaken) {
        initialTaken = true;
        Linking.getInitialURL().then(take, () => {});
      }
      const subscription = Linking.addEventListener('url', ({ url }) => take(url));
      return () => subscription.remove();
    },
  };
}
