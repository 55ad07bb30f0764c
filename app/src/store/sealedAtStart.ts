import { browserCredentialStore, memoryCredentialStore } from '../platform/credentials.ts';
import { insecureContext } from '../platform/secureContext.ts';
import { CREDENTIAL_KEYS } from './keys.ts';

/**
 * The browser's sealed store, opened as the app's script begins to run, with the remembered
 * credentials read from it at once: boot imports this first, so that the database works while the
 * rest of the script is set up, and the remembered sign-in goes out without waiting for it after.
 * Over plain HTTP nothing can be sealed: the owner of the kept replies is known for the page's life only.
 */
export const sealedAtStart = insecureContext() ? memoryCredentialStore() : browserCredentialStore(CREDENTIAL_KEYS);
