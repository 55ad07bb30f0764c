import { service } from '../service/call.ts';
import type { ServiceScreen } from '../service/session.ts';

/** What the form engine asks of the screen it runs in: the portal opening on show. */
export type FormHost = ServiceScreen;

export function formHost(): FormHost {
  return service.screen;
}

/** Sent on the document once the badge and its list show a change of the outbox, for a screen that shows kept saves of its own. */
export const OUTBOX_CHANGED_EVENT = 'portal-outbox-changed';
