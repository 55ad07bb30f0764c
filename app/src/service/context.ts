import { service } from './call.ts';

/** The session context on the service, as the app's one service session sets it and remembers it. */
export const { setSession, setMSession, restoreSession, checkConnection: checkinternetconn } = service;
