import { ServiceSession } from './session.ts';

export type { ArgsFor, Reply } from './session.ts';

/**
 * The app's one connection to the service, for the app's life. A module that only calls takes
 * `call` from here; the screens that own its lifetime (the portal, the outbox's sender) use it whole.
 */
export const service = new ServiceSession();

export const { call, beforeNextCall } = service;
