// First, so that the sealed store opens before the rest of the script has run.
import { sealedAtStart } from './store/sealedAtStart.ts';
import { lazyChartDrawer } from './platform/lazyChart.ts';
import { browserDialogs } from './platform/dialogs.ts';
import { browserFiles } from './platform/files.ts';
import { browserHttp } from './platform/http.ts';
import { browserKvStore } from './platform/kvstore.ts';
import { browserNetwork } from './platform/network.ts';
import { browserOutboxStore } from './platform/outbox.ts';
import { withPageFragments } from './platform/pageFragments.ts';
import { setPlatform } from './platform/platform.ts';
import { browserPull } from './platform/pull.ts';
import { browserShield } from './platform/shield.ts';
import { browserSplash } from './platform/splash.ts';
import { registerServiceWorker } from './platform/sw.ts';
import { browserTabs } from './platform/tabs.ts';
import { Thread, browserTimers } from './platform/thread.ts';
import { SignIn } from './signin/signin.ts';
import type { Portal } from './shell/portal.ts';
import './styles.css';

// The one place the app is put together: the device's facilities, the sign-in screen and the door
// it opens into the portal, which the portal gets back to show the sign-in again.
const root = document.getElementById('app')!;
// The page says when the app is at rest, so that whoever drives it (a test, an assistive tool) can
// wait for that instead of guessing: a tap made while a call is out is not taken.
let settled!: () => void;
const firstRest = new Promise<void>((resolve) => (settled = resolve));
const thread = new Thread(browserTimers, (atRest) => {
  document.documentElement.dataset.steps = atRest ? 'idle' : 'busy';
  if (atRest) settled();
});
document.documentElement.dataset.steps = 'idle';
const device = setPlatform({
  // The dashboard's fragment comes inside the page: the start waits for no fetch of it.
  http: withPageFragments(browserHttp, document),
  kv: browserKvStore(),
  credentials: sealedAtStart,
  outbox: browserOutboxStore(),
  network: browserNetwork,
  dialogs: browserDialogs(),
  shield: browserShield(),
  splash: browserSplash(document.getElementById('splash'), browserTimers.after),
  pull: browserPull(),
  chart: lazyChartDrawer,
  files: browserFiles,
  timers: browserTimers,
  thread,
  tabs: browserTabs(),
  origin: location.origin,
});
// The portal and its forms stay out of the sign-in screen's download. The sign-in asks for them
// once its own request is on its way (or once the lecturer has to type): they start downloading
// then and run after a paint, so that neither the screen nor that request waits for them; the
// portal's entry loads them if that comes first.
let portal: Promise<Portal> | undefined;
const loadPortal = () =>
  (portal ??= import('./pages/portal.ts')
    .then(({ createPortal }) => createPortal(device, root, signIn))
    .catch((error: unknown) => {
      // A failed download is tried again at the next entry.
      portal = undefined;
      throw error;
    }));
/**
 * Starts the portal's files (named in the page by the build) downloading at once: the download
 * takes nothing from the screen's paint, and only running them waits for it.
 */
function fetchPortalFiles(): void {
  const named = document.querySelector<HTMLMetaElement>('meta[name="portal-files"]');
  if (!named) return;
  named.remove();
  for (const file of named.content.split(' ')) {
    const link = document.createElement('link');
    if (file.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    // The same request mode as the import's own, so that it finds this download.
    link.crossOrigin = '';
    link.href = file;
    document.head.append(link);
  }
}
const signIn = new SignIn(device, {
  enter: async () => (await loadPortal()).open(),
  prepare: () => {
    fetchPortalFiles();
    requestAnimationFrame(() => setTimeout(() => loadPortal().catch(() => {}), 0));
  },
});
// A remembered sign-in goes out before the screen is built: the build's layout would hold it back.
const signInSent = signIn.sendRemembered();
thread.post('sign-in start', async () => {
  await signInSent;
  await signIn.show(root);
});
// The worker installs once the start has come to rest: its downloads never hold up the first screens.
registerServiceWorker(firstRest);
