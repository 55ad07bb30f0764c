import { browserCredentialStore } from './platform/credentials.ts';
import { browserDialogs } from './platform/dialogs.ts';
import { browserHttp } from './platform/http.ts';
import { browserKvStore } from './platform/kvstore.ts';
import { setPlatform } from './platform/platform.ts';
import { browserShield } from './platform/shield.ts';
import { browserSplash } from './platform/splash.ts';
import { Thread, browserTimers } from './platform/thread.ts';
import { openPortal } from './shell/portal.ts';
import { setPortalEntry } from './signin/handover.ts';
import { showSignIn } from './signin/signin.ts';
import './styles.css';

const root = document.getElementById('app')!;
const thread = new Thread(browserTimers);
setPlatform({
  http: browserHttp,
  kv: browserKvStore(),
  credentials: browserCredentialStore(),
  dialogs: browserDialogs(),
  shield: browserShield(),
  splash: browserSplash(document.getElementById('splash'), browserTimers.after),
  timers: browserTimers,
  thread,
  origin: location.origin,
});
setPortalEntry(() => openPortal(root));
thread.post('sign-in start', () => showSignIn(root));
