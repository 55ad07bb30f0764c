import type { ChartDrawer } from './chart.ts';
import type { CredentialStore } from './credentials.ts';
import type { Dialogs } from './dialogs.ts';
import type { Files } from './files.ts';
import type { Http } from './http.ts';
import type { KvStore } from './kvstore.ts';
import type { Network } from './network.ts';
import type { OutboxStore } from './outbox.ts';
import type { PullGesture } from './pull.ts';
import type { Shield } from './shield.ts';
import type { Splash } from './splash.ts';
import type { Tabs } from './tabs.ts';
import type { Thread, Timers } from './thread.ts';

/** Every device facility the app uses; the browser wires real ones, tests swap what a device lacks. */
export interface Platform {
  http: Http;
  kv: KvStore;
  credentials: CredentialStore;
  /** Saves kept until the service has answered them. */
  outbox: OutboxStore;
  network: Network;
  dialogs: Dialogs;
  shield: Shield;
  splash: Splash;
  /** The pull-down gesture of the portal screen. */
  pull: PullGesture;
  /** Draws the dashboard's chart (tests: the DOM they run in cannot draw). */
  chart: ChartDrawer;
  /** Printing and saved files (tests: the DOM they run in has neither). */
  files: Files;
  timers: Timers;
  thread: Thread;
  /** The app's other windows on this browser profile. */
  tabs: Tabs;
  /** The page's origin, for addresses of the app's own files and the default service address. */
  origin: string;
}

let current: Platform | undefined;

/** Boot sets the device's facilities once (a test, its own) and gives them back, to hand to the screens. */
export function setPlatform(platform: Platform): Platform {
  current = platform;
  return platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
