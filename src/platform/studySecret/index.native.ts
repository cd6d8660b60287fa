import { createSecureStore } from '../secure';
import type { SecureStore } from '../secure/types';

/** The phone keeps the study's device token in its keychain / keystore. */
export const createStudySecretStore = (): SecureStore => createSecureStore();
