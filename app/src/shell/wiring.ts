import type { OutboxSender } from '../forms/outbox.ts';
import type { FormDescriptor } from './forms.ts';
import type { RefreshScreen } from './refresh.ts';

/** The sign-in screen as the portal asks for it; it sits above the shell, so boot hands it over. */
export interface SignInScreen {
  /** `automatic: false` shows it without signing in by itself (another lecturer holds the session now). */
  show(root: HTMLElement, options?: { automatic?: boolean }): Promise<void>;
  /**
   * The automatic sign-in with the remembered credentials, for a pull-down after an offline entry:
   * it does not enter the portal itself, but says whether it would ('enter': accepted, or offline
   * with kept replies of this lecturer), so that the pull-down first removes its stored copies.
   */
  signInAgain(): Promise<SignInOutcome>;
}

/** What became of a sign-in: the portal is to open, or the sign-in screen stays. */
export type SignInOutcome = 'enter' | 'stay';

/** What the notifications module gives the portal screen. */
export interface NotificationPopup {
  /** Builds the popup `notifications` of the portal screen, closed and not yet in the page. */
  create(screen: RefreshScreen): HTMLDialogElement;
  /**
   * The start's last step: loads the unread notifications and opens the popup with the first, or
   * arms pull-to-refresh when there is none to show.
   */
  load(): Promise<void>;
  /** The account menu's "Notifications": opens the popup, with the empty notice when there is none. */
  openExplicitly(): Promise<void>;
}

/** Everything the portal is built from, handed over by boot. */
export interface PortalWiring {
  /** The forms in menu order. */
  forms: readonly FormDescriptor[];
  notifications: NotificationPopup;
  signIn: SignInScreen;
  /** Sends the kept saves: one for the app's life, whatever portal screen is up. */
  sender: OutboxSender;
}
