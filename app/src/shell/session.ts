import type { FormHost } from '../forms/host.ts';
import type { Platform } from '../platform/platform.ts';
import type { Lookups } from '../forms/lists.ts';
import type { OutboxItem, OutboxSender } from '../forms/outbox.ts';
import type { FormSession } from './forms.ts';
import { Navigation } from './navigation.ts';
import type { RefreshScreen } from './refresh.ts';
import type { PortalWiring } from './wiring.ts';

/**
 * One opening of the portal, from the sign-in or offline entry that opened it until it is left
 * (log off, the session ended on the service, another lecturer signed in in another window): its
 * screen, whose data it shows, its forms and lookups, and what the pull-down and the form engine
 * ask of it.
 */
export class PortalSession implements RefreshScreen, FormHost, FormSession {
  readonly navigation: Navigation;
  private left = false;
  private reopened: OutboxItem | undefined;

  get sender(): OutboxSender {
    return this.wiring.sender;
  }

  constructor(
    /** The device's facilities the screen uses. */
    readonly platform: Platform,
    readonly root: HTMLElement,
    readonly wiring: PortalWiring,
    /** The portal screen: the pull-down listens on all of it. */
    readonly screen: HTMLElement,
    /** The lecturer (by key) whose data the screen shows. */
    readonly shownFor: string | undefined,
    /** The lookup entries and the forms' change actions. */
    readonly lookups: Lookups,
    private readonly host: { restart(): Promise<void>; sessionEnded(): Promise<void>; outboxChanged(): Promise<void> },
  ) {
    this.navigation = new Navigation(wiring.forms, this);
  }

  /** False once the screen was left: a timer or listener of this opening then does nothing. */
  get showing(): boolean {
    return !this.left;
  }

  leave(): void {
    this.left = true;
  }

  restart(): Promise<void> {
    return this.host.restart();
  }

  /** The automatic sign-in again, without entering: true when it would enter the portal anew (accepted, or offline entry). */
  async signInAgain(): Promise<boolean> {
    return (await this.wiring.signIn.signInAgain()) === 'enter';
  }

  sessionEnded(): Promise<void> {
    return this.host.sessionEnded();
  }

  outboxChanged(): Promise<void> {
    return this.host.outboxChanged();
  }

  /** The outbox list asks for a kept save to be shown again in its form, which is opening. */
  reopenInForm(item: OutboxItem): void {
    this.reopened = item;
  }

  takeReopened(form: number): OutboxItem | undefined {
    const item = this.reopened?.form === form ? this.reopened : undefined;
    this.reopened = undefined;
    return item;
  }
}
