import type { LinkingOptions } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

/** The phone app has no addresses: it always starts on DataInputScreen. */
export const LINKING: LinkingOptions<RootStackParamList> = { enabled: false, prefixes: [] };
