import { startApp, type AppHarness } from './harness.ts';
import { SignIn } from '../src/signin/signin.ts';
import { createPortal } from '../src/pages/portal.ts';
import type { Portal } from '../src/shell/portal.ts';

/** The portal of the test before: its listeners on the document stop as a new one starts, as one app's openings do. */
let previous: Portal | undefined;

/** For app tests that start from the portal screen. */
export interface Account {
  userName: string;
  password1: string;
  password2: string;
}

/** Signs in with the account remembered, as a start of the app does, and lets the portal start. */
export async function enter(
  service: AppHarness['service'],
  account: Account,
  stored: Record<string, string> = {},
  reachable = true,
  /** How much virtual time the start is given: by default enough for every timer of the start. */
  startMs?: number,
): Promise<AppHarness> {
  document.body.innerHTML = '<div id="app"></div>';
  // The kept replies given are this lecturer's, as an earlier sign-in of theirs would have left them.
  const remembered = { slu: account.userName, slps1: account.password1, slps2: account.password2, StoreOwner: account.userName };
  const app = await startApp({ LangID: '1', ...remembered, ...stored }, service);
  app.net.setReachable(reachable);
  const root = document.getElementById('app')!;
  const signIn = new SignIn(app.platform, { enter: () => portal.open(), prepare() {} });
  previous?.leave();
  const portal = createPortal(app.platform, root, signIn);
  previous = portal;
  app.platform.thread.post('start', () => signIn.show(root));
  await app.settle(startMs);
  return app;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

export const methods = (app: AppHarness, from = 0) => app.net.wire.slice(from).map((call) => call.method);

/** The context texts sent with SetMSession since `from`. */
export const contexts = (app: AppHarness, from = 0) =>
  app.net.wire
    .slice(from)
    .filter((call) => call.method === 'SetMSession')
    .map((call) => (call.body as { Data: { Data: string[][] } }).Data.Data.map((pair) => pair.join(',')).join(';'));

/** Pull-to-refresh is armed while its indicator sits on the portal screen. */
export const armed = () => document.querySelector('#portalScreen > .pull-indicator') !== null;

export async function click(app: AppHarness, id: string): Promise<void> {
  byId(id).click();
  await app.settle();
}

/** A finger dragged down the portal screen from its top and let go; gives the text shown before letting go. */
export async function pull(app: AppHarness, distance = 80): Promise<string | undefined> {
  const screen = byId('portalScreen');
  const touch = (y: number) => ({ identifier: 1, target: screen, clientX: 100, clientY: y, pageY: y, screenY: y }) as unknown as Touch;
  screen.dispatchEvent(new TouchEvent('touchstart', { touches: [touch(20)], bubbles: true }));
  screen.dispatchEvent(new TouchEvent('touchmove', { touches: [touch(20 + distance)], bubbles: true }));
  const indicator = document.querySelector<HTMLElement>('.pull-indicator');
  const shown = indicator && !indicator.hidden ? indicator.textContent : undefined;
  screen.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true }));
  await app.settle();
  return shown;
}
