/** What the form engine asks of the screen it runs in; the portal hands it over as it opens. */
export interface FormHost {
  /** The service no longer knows the session: back to sign-in, as the screen above does it. */
  sessionEnded(): Promise<void> | void;
  /** The outbox changed: waits for the badge and its list to show it, so a step ends with them up to date. */
  outboxChanged(): Promise<void>;
}

let host: FormHost = { sessionEnded() {}, async outboxChanged() {} };

export function hostForms(next: FormHost): void {
  host = next;
}

export function formHost(): FormHost {
  return host;
}

/** Sent on the document once the badge and its list show a change of the outbox, for a screen that shows kept saves of its own. */
export const OUTBOX_CHANGED_EVENT = 'portal-outbox-changed';
