import type { FormHost } from '../forms/host.ts';
import type { RefreshScreen } from './refresh.ts';
import type { PortalWiring } from './wiring.ts';

/**
 * One opening of the portal, from the sign-in or offline entry that opened it until it is left
 * (log off, the session ended on the service, another lecturer signed in in another window): its
 * screen, whose data it shows, and what the pull-down and the form engine ask of it.
 */
export class PortalSession implements RefreshScreen, FormHost {
  private left = false;

  constructor(
    readonly root: HTMLElement,
    readonly wiring: PortalWiring,
    /** The portal screen: the pull-down listens on all of it. */
    readonly screen: HTMLElement,
    /** The lecturer (by key) whose data the screen shows. */
    readonly shownFor: string | undefined,
    private readonly host: { restart(): Promise<void>; sessionEnded(): Promise<void>; outboxChanged(): Promise<void> },
  ) {}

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
}
