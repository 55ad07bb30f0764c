import { mayLeave } from '../forms/leaving.ts';
import type { OutboxSender } from '../forms/outbox.ts';
import type { Platform } from '../platform/platform.ts';
import { checkinternetconn } from '../service/context.ts';
import { read, remove } from '../store/store.ts';
import type { Navigation } from './navigation.ts';
import { portalState } from '../store/state.ts';

const PULL_THRESHOLD_PX = 50;
const PULL_TEXTS = { pull: 'Pull down to refresh', release: 'Release to refresh', refreshing: 'Refreshing' };
const SPLASH_AFTER_ARMING_MS = 1500;

/** English whatever the language. */
export const NO_INTERNET = 'Please check your Internet connection!';

/** The portal screen as a refresh needs it. */
export interface RefreshScreen {
  readonly platform: Platform;
  /** Where the gesture listens: the whole portal screen. */
  readonly screen: HTMLElement;
  /** Its forms, and which it shows. */
  readonly navigation: Navigation;
  readonly sender: OutboxSender;
  /** Runs the portal's whole start again. */
  restart(): Promise<void>;
  /** The automatic sign-in, not entering; true when it would enter the portal anew (accepted, or offline entry). */
  signInAgain(): Promise<boolean>;
}

/** Disarms pull-to-refresh: the portal screen is being left or rebuilt. */
export function disarmPull({ pull }: Platform): void {
  pull.removeAll();
}

/**
 * Arms (true) or disarms (false) pull-to-refresh on the screen. Arming keeps a single gesture, so
 * that one pull refreshes once, and hides the splash screen 1500 ms later.
 */
export function initiatePull(screen: RefreshScreen, arm: boolean): void {
  const { thread, splash, pull: gesture } = screen.platform;
  gesture.removeAll();
  if (!arm) return;
  gesture.install(screen.screen, {
    threshold: PULL_THRESHOLD_PX,
    texts: PULL_TEXTS,
    // English whatever the language.
    lang: 'en',
    onRefresh: () =>
      new Promise<void>((resolve) => {
        thread.post('pull-to-refresh', async () => {
          try {
            await refresh(screen);
          } finally {
            resolve();
          }
        });
      }),
  });
  thread.after(SPLASH_AFTER_ARMING_MS, 'hide splash', () => splash.hide());
}

/** Probes the service, then drops the current form's stored copies and shows it afresh. */
export async function refresh(current: RefreshScreen): Promise<void> {
  await checkinternetconn();
  if ((await read('InternetIsConnected')) !== '1') {
    await current.platform.dialogs.alert(NO_INTERNET);
    return;
  }
  const form = current.navigation.formOf(portalState.activeformid);
  const action = form?.refresh;
  const enteredOffline = (await read('NetConnStatus')) === '0';
  // The kept saves start going out behind this step, unless a sign-in anew follows, after which the portal's start sends them.
  if (!(action && enteredOffline)) current.sender.drainOutbox();
  if (!form || !action) return;
  if (!(await mayLeave())) return;
  // Entered offline: sign in again first; entering anew then restarts at the dashboard.
  const enteredAnew = enteredOffline && (await current.signInAgain());
  await remove(...action.keys);
  if (enteredAnew || action.after === 'restart') await current.restart();
  else await current.navigation.LoadForm(form.title.en, form.id);
}
