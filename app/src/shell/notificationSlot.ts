/**
 * What the notifications module gives the portal screen. The shell cannot reach up to the pages, so
 * the module registers itself here at import time.
 */
export interface NotificationPopup {
  /** Builds the popup `notifications`, closed and not yet in the page. */
  create(): HTMLDialogElement;
  /**
   * The start's last step: loads the unread notifications and opens the popup with the first, or
   * arms pull-to-refresh when there is none to show.
   */
  load(): Promise<void>;
  /** The account menu's "Notifications": opens the popup, with the empty notice when there is none. */
  openExplicitly(): Promise<void>;
}

let popup: NotificationPopup | undefined;

export function registerNotificationPopup(module: NotificationPopup): void {
  popup = module;
}

export function notificationPopup(): NotificationPopup | undefined {
  return popup;
}
