/**
 * The service's "not signed in" answer to a call that needs a session. The screen above decides
 * whether that means the session was ended on the service (a password changed on another device,
 * an idle time-out) and what follows; false leaves the call a plain failure (entered offline, there
 * was no session to lose).
 */
type Handler = () => Promise<boolean>;

let whenEnded: Handler | undefined;

/** The portal hands over what to do at its start, and takes it away as it leaves. */
export function onSessionEnded(handler: Handler | undefined): void {
  whenEnded = handler;
}

/** True when the screen above took it; it hears of it once, however many calls were refused on the way. */
export async function sessionEndedByService(): Promise<boolean> {
  const handler = whenEnded;
  if (!handler || !(await handler())) return false;
  if (whenEnded === handler) whenEnded = undefined;
  return true;
}
