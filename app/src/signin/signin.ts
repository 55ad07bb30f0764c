import { pick, type Texts } from '../../../protocol/texts.ts';
import { signInLanguage } from '../../../protocol/languages.ts';
import type { LgnReply } from '../../../protocol/types.ts';
import type { Platform } from '../platform/platform.ts';
import { insecureContext } from '../platform/secureContext.ts';
import { call, type Reply } from '../service/call.ts';
import { showConnectionMessage } from '../service/feedback.ts';
import {
  REMEMBERED_REFUSED,
  forgetRememberedPasswords,
  readRemembered,
  rememberedSignIn,
  signInBody,
  signInFrom,
} from '../service/remembered.ts';
import { setLecturer } from '../store/lecturer.ts';
import { OWNER_KEY } from '../store/keys.ts';
import { claimStore, ownedBy } from '../store/owner.ts';
import { read, remove, write } from '../store/store.ts';
import { setDocumentLanguage } from '../i18n/document.ts';
import type { SignInOutcome, SignInScreen } from '../shell/wiring.ts';
import { inlineSvg } from '../shell/icons.ts';
import banner from './banner.svg?raw';
import logo from './logo.svg?raw';

const TEXTS = {
  user: { en: 'Username', ps: 'یوزر', fa: 'يوزر/کاربر' },
  primary: { en: 'Primary Password', ps: 'لمړې پاسورډ', fa: 'رمز اولی' },
  secondary: { en: 'Secondary Password', ps: 'دویم پاسورډ', fa: 'رمز دوهمی' },
  login: { en: 'Login', ps: 'ننوتل', fa: 'داخل شدن' },
  rememberMe: { en: 'Remember Me', ps: 'ما په یاد ولره', fa: 'من را یاداشت کن' },
  showPassword: { en: 'Show Password', ps: 'پاسورډ وښایاست', fa: 'نمایش رمز' },
  insecure: {
    en: "This address is not secure (no HTTPS): Remember Me, working offline and installing the app are off. Ask your institution for the portal's HTTPS address.",
    ps: 'دا پته خوندي نه ده (HTTPS نه لري): «ما په یاد ولره»، له انټرنېټ پرته کار او د اپ نصبول بند دي. د پورټال د HTTPS پته له خپل پوهنتون څخه وغواړئ.',
    fa: 'این آدرس امن نیست (HTTPS ندارد): «من را یاداشت کن»، کار بدون انترنت و نصب برنامه خاموش است. آدرس HTTPS پورتال را از پوهنتون خود بخواهید.',
  },
} satisfies Record<string, Texts>;

const SCREEN = `
<main class="signin" dir="ltr">
  ${inlineSvg(banner, 'signin-banner')}
  ${inlineSvg(logo, 'signin-logo')}
  <h1 class="visually-hidden">Korvala</h1>
  <form class="signin-form" autocomplete="on">
    <div class="signin-field"><label class="signin-label" for="uxtxtuser"></label><input id="uxtxtuser" type="text" autocomplete="username" autocapitalize="none" spellcheck="false"></div>
    <div class="signin-field"><label class="signin-label" for="uxtxtprimarypassword"></label><input id="uxtxtprimarypassword" type="password" autocomplete="current-password"></div>
    <div class="signin-field"><label class="signin-label" for="uxtxtsecondarypassword"></label><input id="uxtxtsecondarypassword" type="password" autocomplete="current-password"></div>
    <div id="tdrm" class="signin-checks">
      <label><input id="uxrememberme" type="checkbox" checked> <span id="rm"></span></label>
      <label><input id="ShowPassword" type="checkbox"> <span id="sp"></span></label>
    </div>
    <fieldset class="signin-languages">
      <legend class="visually-hidden"><span lang="en">Language</span> / <span lang="ps">ژبه</span> / <span lang="fa">زبان</span></legend>
      <label><input type="radio" name="LanguageID" id="Pashto" value="2"> <span lang="ps">پښتو</span></label>
      <label><input type="radio" name="LanguageID" id="English" value="1" checked> <span lang="en">English</span></label>
      <label><input type="radio" name="LanguageID" id="Dari" value="3"> <span lang="fa">دری</span></label>
    </fieldset>
    <button id="btnLgn" type="submit" class="signin-button"></button>
    <p id="insecure" class="signin-insecure" role="note" hidden></p>
  </form>
</main>`;

/** Where an accepted sign-in or an offline entry goes; boot hands it over. */
export interface PortalDoor {
  enter(): Promise<void> | void;
  /**
   * Starts fetching the portal's code. Asked once the sign-in's own request is on its way, or once
   * the lecturer has to type: the code then loads while the lecturer waits or types.
   */
  prepare(): void;
}

const SIGNIN_SPLASH_MS = 2000;
const REFUSED_SPLASH_MS = 1000;

/**
 * An institution may build the app without Remember Me: nothing is then remembered on the phone.
 * Over plain HTTP there is no sealed store to remember in.
 */
function rememberMeOffered(): boolean {
  return import.meta.env?.VITE_REMEMBER_ME !== '0' && !insecureContext();
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/** Writes the language and shows the screen's texts in it; "2" and 2 both give Pashto. */
async function langSelection(id: string | number): Promise<void> {
  await write('LangID', id);
  // The screen's own rule: English for any id but 2 and 3.
  const language = signInLanguage(id);
  const texts = (key: keyof typeof TEXTS) => TEXTS[key][language.tag];
  for (const [input, key] of [
    ['uxtxtuser', 'user'],
    ['uxtxtprimarypassword', 'primary'],
    ['uxtxtsecondarypassword', 'secondary'],
  ] as const) {
    byId<HTMLInputElement>(input).placeholder = texts(key);
    document.querySelector(`label[for="${input}"]`)!.textContent = texts(key);
  }
  byId('btnLgn').textContent = texts('login');
  byId('rm').textContent = texts('rememberMe');
  byId('sp').textContent = texts('showPassword');
  byId('tdrm').dir = language.direction;
  const insecure = byId('insecure');
  insecure.hidden = !insecureContext();
  insecure.textContent = texts('insecure');
  insecure.dir = language.direction;
  insecure.lang = language.tag;
  setDocumentLanguage(language);
}

function ShowPass(): void {
  const shown = byId<HTMLInputElement>('ShowPassword').checked;
  for (const id of ['uxtxtprimarypassword', 'uxtxtsecondarypassword']) {
    byId<HTMLInputElement>(id).type = shown ? 'text' : 'password';
  }
}

function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

function isZero(value: unknown): boolean {
  return value === 0 || value === '0';
}

/** Signs in; on success the portal opens, on a refusal the screen stays with what was typed. */
async function lgn(
  device: Platform,
  user: string,
  password1: string,
  password2: string,
  remember: 0 | 1,
  portal: PortalDoor,
): Promise<void> {
  const body = signInBody({ user, password1, password2 }, await read('LangID'));
  if ((await answered(device, user, password1, password2, remember, call('Lgn', body), portal, false)) === 'enter') await portal.enter();
}

async function answered(
  device: Platform,
  user: string,
  password1: string,
  password2: string,
  remember: 0 | 1,
  pending: Promise<Reply<LgnReply>>,
  portal: PortalDoor,
  fromMemory: boolean,
): Promise<SignInOutcome> {
  const { thread, splash, dialogs } = device;
  portal.prepare();
  // Read while the reply is on its way: whatever it says, the store's owner is looked at next.
  const owner = read(OWNER_KEY);
  const reply = await pending;

  if (!reply.ok) {
    // Offline, the portal shows the kept replies to the remembered user only if they are theirs.
    const remembered = await read('slu');
    if (remembered !== undefined && (await read('MyClassesToday')) !== undefined && (await ownedBy(remembered, owner))) {
      await write('NetConnStatus', '0');
      await showConnectionMessage();
      return 'enter';
    }
    await showConnectionMessage();
    return 'stay';
  }

  const { Messages, SystemMessage } = reply.value;
  if (isOne(Messages)) {
    setLecturer(user);
    // Values of their own, sealed and stored side by side: the portal waits for them. Remembered
    // values signed in with are the stored ones already: sealing them anew would change nothing.
    const credentials = remember === 1 && !fromMemory ? [write('slu', user), write('slps1', password1), write('slps2', password2)] : [];
    await Promise.all([claimStore(user, owner), ...credentials]);
    await write('NetConnStatus', '1');
    if (!isZero(SystemMessage)) await dialogs.alert(String(SystemMessage));
    return 'enter';
  }
  thread.after(REFUSED_SPLASH_MS, 'hide splash', () => splash.hide());
  if (!fromMemory) {
    await dialogs.alert(String(SystemMessage ?? ''));
    return 'stay';
  }
  // Remembered passwords the service refuses (changed on another device) are tried this once.
  await forgetRememberedPasswords();
  const field = document.getElementById('uxtxtuser') as HTMLInputElement | null;
  if (field) field.value = user;
  const why = pick(REMEMBERED_REFUSED, (await read('LangID')) ?? '1');
  await dialogs.alert(SystemMessage ? `${String(SystemMessage)}\n\n${why}` : why);
  return 'stay';
}

interface Sent {
  credentials: [user: string, password1: string, password2: string];
  reply: Promise<Reply<LgnReply>>;
}

/** What the app's start read of the remembered credentials, and the sign-in it sent with them if all three were there. */
interface AtStart {
  user: string | undefined;
  sent: Sent | undefined;
}

/**
 * Signs in with the remembered credentials, if all three are there; says whether the portal is to
 * open. Given what the start read, it reads nothing again.
 */
async function signInFromMemory(device: Platform, portal: PortalDoor, atStart: AtStart | undefined): Promise<SignInOutcome> {
  if (atStart?.sent) return answered(device, ...atStart.sent.credentials, 1, atStart.sent.reply, portal, true);
  const remembered = atStart ? undefined : await rememberedSignIn();
  if (remembered !== undefined) {
    const { user, password1, password2 } = remembered.credentials;
    return answered(device, user, password1, password2, 1, call('Lgn', remembered.body), portal, true);
  }
  portal.prepare();
  const { thread, splash } = device;
  thread.after(SIGNIN_SPLASH_MS, 'hide splash', () => splash.hide());
  return 'stay';
}

const readUser = () => read('slu');

/** Builds the sign-in screen in the root and runs its start: the automatic sign-in, unless told not to. */
async function showSignIn(
  device: Platform,
  root: HTMLElement,
  portal: PortalDoor,
  rememberedUser: () => Promise<string | undefined>,
  fromMemory: (() => Promise<SignInOutcome>) | undefined,
): Promise<void> {
  const { thread, splash } = device;
  document.title = 'Login - Korvala';
  root.innerHTML = SCREEN;

  for (const radio of root.querySelectorAll<HTMLInputElement>('input[name="LanguageID"]')) {
    thread.on(radio, 'change', 'langSelection', () => langSelection(radio.value));
  }
  thread.on(byId('ShowPassword'), 'change', 'ShowPass', ShowPass);
  root.querySelector('form')!.addEventListener('submit', (event) => event.preventDefault());
  thread.on(root.querySelector('form')!, 'submit', 'lgn', () =>
    lgn(
      device,
      byId<HTMLInputElement>('uxtxtuser').value,
      byId<HTMLInputElement>('uxtxtprimarypassword').value,
      byId<HTMLInputElement>('uxtxtsecondarypassword').value,
      byId<HTMLInputElement>('uxrememberme').checked ? 1 : 0,
      portal,
    ),
  );

  if (!rememberMeOffered()) {
    const box = byId<HTMLInputElement>('uxrememberme');
    box.checked = false;
    box.closest('label')!.hidden = true;
    // What an earlier build remembered goes too.
    await remove('slu', 'slps1', 'slps2');
  }

  const stored = await read('LangID');
  if (stored === undefined) {
    await write('LangID', '1');
    byId<HTMLInputElement>('English').checked = true;
    await langSelection('1');
  } else {
    const radios = [...root.querySelectorAll<HTMLInputElement>('input[name="LanguageID"]')];
    const radio = radios.find((candidate) => Number(candidate.value) === Number(stored));
    if (radio) radio.checked = true;
    await langSelection(stored);
  }
  // Passwords forgotten after a refusal: the user name remembered with them is still typed in.
  const user = await rememberedUser();
  if (user !== undefined) byId<HTMLInputElement>('uxtxtuser').value = user;
  if (fromMemory) {
    if ((await fromMemory()) === 'enter') await portal.enter();
    return;
  }
  portal.prepare();
  thread.after(SIGNIN_SPLASH_MS, 'hide splash', () => splash.hide());
}

/** The sign-in screen for the app's life, as boot and the portal ask for it. */
export class SignIn implements SignInScreen {
  /** What the app's start read and sent, until the screen's first automatic sign-in takes it. */
  private atStart: Promise<AtStart | undefined> | undefined;

  constructor(
    private readonly device: Platform,
    private readonly portal: PortalDoor,
  ) {}

  /**
   * Sends the remembered sign-in before the screen is built, so that its call does not wait for the
   * screen's layout and paint; the screen's automatic sign-in then waits for this reply instead of
   * sending its own. Resolves once the call is on its way, or none is remembered.
   */
  sendRemembered(): Promise<void> {
    // A build that offers no Remember Me forgets what an earlier one remembered, and sends none of it.
    if (!rememberMeOffered()) return Promise.resolve();
    const atStart = (async (): Promise<AtStart> => {
      const found = await readRemembered();
      const remembered = signInFrom(found);
      if (remembered === undefined) return { user: found.user, sent: undefined };
      const { user, password1, password2 } = remembered.credentials;
      return { user, sent: { credentials: [user, password1, password2], reply: call('Lgn', remembered.body) } };
    })().catch(() => undefined);
    this.atStart = atStart;
    return atStart.then(() => {});
  }

  /** Builds the sign-in screen in the root and runs its start: the automatic sign-in, unless told not to. */
  show(root: HTMLElement, options?: { automatic?: boolean }): Promise<void> {
    // The first screen takes the user name the start read: a sign-in typed at once would otherwise
    // queue behind a second trip to the sealed store.
    const atStart = this.atStart;
    const rememberedUser = async () => {
      const known = await atStart;
      return known ? known.user : readUser();
    };
    return showSignIn(this.device, root, this.portal, rememberedUser, (options?.automatic ?? true) ? () => this.signInAgain() : undefined);
  }

  /** The automatic sign-in with the remembered credentials, if all three are there, not entering. */
  async signInAgain(): Promise<SignInOutcome> {
    // Only the first start's: a later one (a refresh after an offline entry) asks anew.
    const atStart = await this.atStart;
    this.atStart = undefined;
    return signInFromMemory(this.device, this.portal, atStart);
  }
}
