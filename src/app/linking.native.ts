import type { LinkingOptions, ParamListBase } from '@react-navigation/native';

/** The phone app has no addresses: it always starts on DataInputScreen. */
export const LINKING: LinkingOptions<ParamListBase> = { enabled: false, prefixes: [] };
