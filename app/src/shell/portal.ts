import { languageOf } from '../../../protocol/languages.ts';
import { pick, type Texts } from '../../../protocol/texts.ts';
import { OUTBOX_CHANGED_EVENT } from '../forms/host.ts';
import { mayLeave } from '../forms/leaving.ts';
import { clearOfflineNotice, OFFLINE_NOTICE } from '../forms/offlineNotice.ts';
import { Lookups } from '../forms/lists.ts';
import { forgetOutbox, outboxItems } from '../forms/outbox.ts';
import { createPasswordDialog, showPasswordDialog } from '../forms/passwordDialog.ts';
import { ApplyPortalLanguage, SCREEN_ROOT_ID } from '../i18n/apply.ts';
import { setDocumentLanguage } from '../i18n/document.ts';
import { formatCount } from '../i18n/dates.ts';
import { labels } from '../i18n/labels.ts';
import { ELEMENT_TYPE, LABEL_ID, MENU, PAGE_TITLE_LABEL } from '../i18n/attributes.ts';
import type { Platform } from '../platform/platform.ts';
import { call, service } from '../service/call.ts';
import { currentLecturer, forgetLecturer, lecturerUserName } from '../store/lecturer.ts';
import { clear, langId, read } from '../store/store.ts';
import { resetPleaseWait } from '../service/feedback.ts';
import { changeActionsOf, type FormDescriptor } from './forms.ts';
import type { PortalWiring, SignInScreen } from './wiring.ts';
import { FORM_CONTAINER_ID, PAGE_TITLE_ID } from './navigation.ts';
import { disarmPull, initiatePull, refresh } from './refresh.ts';
import { PortalSession } from './session.ts';
import { portalState, resetPortalState } from '../store/state.ts';
import { iconMarkup, inlineSvg, type IconName } from './icons.ts';
import { GetUserInfo } from './userinfo.ts';
import { OUTBOX_BADGE, outboxList } from './outboxList.ts';
import { checkinternetconn } from '../service/context.ts';
import banner from './icons/banner.svg?raw';
import noPhotoUrl from './icons/nophoto.svg';
import './shell.css';

const FIRST_FORM_DELAY_MS = 1000;
const MENU_WIDTH_PX = 250;
const FORMS_MENU_WIDTH_PX = 265;

const icon = (name: IconName) => iconMarkup(name, 'icon menu-icon');
const label = (id: number) => `${LABEL_ID}="${id}"`;

function entry(
  id: string,
  labelId: number,
  text: string,
  iconName: IconName,
  options: { menuEntry?: boolean; dividerAfter?: boolean; form?: number } = {},
): string {
  const mark = options.menuEntry ? ` ${ELEMENT_TYPE}="${MENU}"` : '';
  const divider = options.dividerAfter ? ' class="divider-after"' : '';
  // Names the form an entry opens, for whoever drives the app from its menu (the browser tests).
  const form = options.form === undefined ? '' : ` data-form="${options.form}"`;
  return `<li${divider}><button type="button" class="sidenav-entry" id="${id}"${form}>${icon(iconName)}<span ${label(labelId)}${mark}>${text}</span></button></li>`;
}

/** What the icon-only triggers and the two menus are called, in the current language. */
const NAMES = {
  formsMenu: { en: 'Forms menu', ps: 'د فورمو مینو', fa: 'مینوی فورم ها' },
  accountMenu: { en: 'Account menu', ps: 'د حساب مینو', fa: 'مینوی حساب' },
  refresh: { en: 'Refresh', ps: 'بیا راوړل', fa: 'تازه سازی' },
} satisfies Record<string, Texts>;

/** Names the icon-only triggers and their menus in the current language. */
function nameInLanguage(screen: HTMLElement, lang: string): void {
  for (const [id, text] of [
    ['mtoggle', NAMES.formsMenu],
    ['MainMenuForBurger', NAMES.formsMenu],
    ['accountToggle', NAMES.accountMenu],
    ['burgerMenu', NAMES.accountMenu],
    ['btnRefresh', NAMES.refresh],
  ] as const) {
    byId(screen, id).setAttribute('aria-label', pick(text, lang));
  }
}

/** The forms menu's entry of a form; the one sharing the page title's label is marked so titles leave it alone. */
function formEntry({ id, menu }: FormDescriptor): string {
  return entry(menu.entry, menu.label, menu.text, menu.icon, { menuEntry: menu.label === PAGE_TITLE_LABEL, form: id });
}

const screenMarkup = (forms: readonly FormDescriptor[]) => `
<header class="topbar" dir="ltr">
  <button type="button" id="mtoggle" class="topbar-trigger" aria-label="Forms menu" aria-controls="MainMenuForBurger" aria-haspopup="dialog">${icon('menu')}</button>
  ${inlineSvg(banner, 'topbar-banner large-only')}
  <span id="rbname" class="topbar-name large-only" dir="auto"></span>
  <span id="rbnameshort" class="topbar-name small-only" dir="auto"></span>
  ${OUTBOX_BADGE}
  <button type="button" id="btnRefresh" class="topbar-trigger" aria-label="Refresh" aria-keyshortcuts="F5">${icon('refresh')}</button>
  <button type="button" id="accountToggle" class="topbar-trigger" aria-label="Account menu" aria-controls="burgerMenu" aria-haspopup="dialog">${icon('menu')}</button>
</header>
<dialog id="MainMenuForBurger" class="sidenav" aria-label="Forms menu">
  <nav class="sidenav-panel">
    <div class="user-view">
      <img id="UserPhoto2" class="user-photo" alt="" src="${noPhotoUrl}">
      <span class="user-welcome" ${label(23)}>Welcome</span>
      <b id="userfullname2" class="user-name" dir="auto"></b>
    </div>
    <ul class="sidenav-list">
      ${forms.map(formEntry).join('\n      ')}
    </ul>
  </nav>
</dialog>
<dialog id="burgerMenu" class="sidenav" aria-label="Account menu">
  <nav class="sidenav-panel">
    <ul class="sidenav-list">
      ${entry('mnuNotifications', 5, 'Notifications', 'bell', { dividerAfter: true })}
      ${entry('mnuChangePassword', 2, 'Change Password', 'lock')}
      ${entry('mnuLogoff', 3, 'Log off', 'logout', { dividerAfter: true })}
      ${entry('mnuCloseMenu', 41, 'Close Menu', 'close')}
    </ul>
  </nav>
</dialog>
<main class="portal-main">
  <div class="page-title-card"><h1 id="${PAGE_TITLE_ID}" class="page-title" tabindex="-1" ${label(4)}>DASHBOARD</h1></div>
  <div id="${FORM_CONTAINER_ID}" class="form-container"></div>
</main>`;

function byId<T extends HTMLElement>(screen: HTMLElement, id: string): T {
  return screen.querySelector<T>(`#${id}`)!;
}

function sideMenus(screen: HTMLElement): HTMLDialogElement[] {
  return [byId<HTMLDialogElement>(screen, 'MainMenuForBurger'), byId<HTMLDialogElement>(screen, 'burgerMenu')];
}

function closeSideMenus(screen: HTMLElement): void {
  for (const menu of sideMenus(screen)) if (menu.open) menu.close();
}

/** A side menu is a modal panel: Esc closes it natively, a touch on its backdrop closes it here. */
function setUpSideMenu(menu: HTMLDialogElement, edge: 'left' | 'right', width: number): void {
  menu.classList.add(`sidenav-${edge}`);
  menu.style.width = `${width}px`;
  // The panel fills the dialog, so a click on the dialog itself is a click on the backdrop.
  menu.addEventListener('click', (event) => {
    if (event.target === menu) menu.close();
  });
}

/**
 * Keeps the page's scroll padding as tall as the sticky top bar, which grows with enlarged text
 * and long names, so that a control reached with the keyboard never scrolls in under it.
 */
function keepFocusClearOfTopBar(screen: HTMLElement): void {
  const bar = screen.querySelector<HTMLElement>('.topbar');
  if (!bar) return;
  const root = document.documentElement;
  new ResizeObserver(() => {
    root.style.setProperty('--topbar-size', `${bar.getBoundingClientRect().height}px`);
  }).observe(bar);
}

/** Disarms pull-to-refresh once a dialog has opened, and arms it once it has closed. */
function watchModal(session: PortalSession, dialog: HTMLDialogElement): void {
  const { thread } = session.platform;
  let open = dialog.open;
  new MutationObserver(() => {
    if (dialog.open === open) return;
    open = dialog.open;
    const nowOpen = open;
    thread.post(nowOpen ? 'dialog opened' : 'dialog closed', () => {
      if (dialog.isConnected) initiatePull(session, !nowOpen);
    });
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
}

/**
 * Where the focus goes when a dialog opened from a side menu closes: the menu itself is closed by
 * then, so the browser would leave the focus on nothing. The password dialog and a notification
 * popup asked for from the menu hand it to the account menu's trigger; the popup of the start, to
 * the page's heading.
 */
function returnFocus(screen: HTMLElement, password: HTMLDialogElement, popup: HTMLDialogElement): { fromMenu(): void } {
  let fromMenu = false;
  const toggle = byId(screen, 'accountToggle');
  password.addEventListener('close', () => toggle.focus());
  popup.addEventListener('close', () => {
    (fromMenu ? toggle : byId(screen, PAGE_TITLE_ID)).focus();
    fromMenu = false;
  });
  return { fromMenu: () => (fromMenu = true) };
}

function wire(session: PortalSession, password: HTMLDialogElement, popup: HTMLDialogElement): void {
  const { thread } = session.platform;
  const { screen, wiring } = session;
  const [formsMenu, accountMenu] = sideMenus(screen) as [HTMLDialogElement, HTMLDialogElement];
  const focus = returnFocus(screen, password, popup);
  const open = (menu: HTMLDialogElement) => {
    if (!menu.open) menu.showModal();
  };
  thread.on(byId(screen, 'mtoggle'), 'click', 'open the forms menu', () => open(formsMenu));
  thread.on(byId(screen, 'accountToggle'), 'click', 'open the account menu', () => open(accountMenu));
  for (const { menu, title, id } of wiring.forms) {
    thread.on(byId(screen, menu.entry), 'click', `menu ${menu.entry}`, async () => {
      closeSideMenus(screen);
      await session.navigation.LoadForm(title.en, id);
    });
  }
  thread.on(byId(screen, 'mnuNotifications'), 'click', 'open the notifications', async () => {
    focus.fromMenu();
    await wiring.notifications.openExplicitly();
    closeSideMenus(screen);
  });
  thread.on(byId(screen, 'mnuChangePassword'), 'click', 'open the password dialog', async () => {
    showPasswordDialog(password, await lecturerUserName());
    closeSideMenus(screen);
  });
  thread.on(byId(screen, 'mnuLogoff'), 'click', 'log off', () => logOff(session));
  thread.on(byId(screen, 'mnuCloseMenu'), 'click', 'close the menus', () => closeSideMenus(screen));
  // What the pull-down does, for a finger that cannot drag and for the keyboard.
  thread.on(byId(screen, 'btnRefresh'), 'click', 'refresh', () => refresh(session));
  const refreshKey = (event: KeyboardEvent) => {
    if (!session.showing) {
      document.removeEventListener('keydown', refreshKey);
      return;
    }
    const asked = event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r');
    // A reload would show the same stored copies; a dialog on top has the keyboard to itself.
    if (!asked || event.altKey || event.shiftKey || document.querySelector('dialog[open]')) return;
    event.preventDefault();
    byId(screen, 'btnRefresh').click();
  };
  document.addEventListener('keydown', refreshKey);
}

const LOG_OFF_CHECK = {
  // As the menu entry says it.
  title: { en: 'Log off', ps: labels[3]![0], fa: labels[3]![1] },
  text: {
    en: '{n} saves kept on this phone have not been sent yet. Logging off now deletes them.',
    ps: '{n} ثبتونه په دې موبایل کې خوندي دي او تر اوسه نه دي لیږل شوي. که اوس ووځئ، له منځه ځي.',
    fa: '{n} ثبت در این موبایل ذخیره است و هنوز فرستاده نشده است. اگر اکنون خارج شوید، حذف می‌شود.',
  },
  yes: { en: 'Log off and delete', ps: 'ووځئ او ړنګ یې کړئ', fa: 'خروج و حذف' },
  no: { en: 'Stay', ps: 'پاتې شئ', fa: 'بمانید' },
} satisfies Record<string, Texts>;

/** With saves still on the phone, asks first and says how many would be lost; true to go on. */
async function logOffConfirmed({ dialogs }: Platform): Promise<boolean> {
  const kept = (await outboxItems()).length;
  if (kept === 0) return true;
  const lang = await langId();
  const say = (texts: Texts) => pick(texts, lang);
  return dialogs.confirm({
    title: say(LOG_OFF_CHECK.title),
    text: say(LOG_OFF_CHECK.text).replace('{n}', formatCount(kept, lang)),
    yes: say(LOG_OFF_CHECK.yes),
    no: say(LOG_OFF_CHECK.no),
    destructive: true,
  });
}

/**
 * Ends the session on the service, then clears the whole store, the credentials and the language
 * included, and the lecturer's kept saves, and shows the sign-in screen. The call is silent:
 * offline or refused, the phone is cleared all the same, and the session then ends when it has
 * been idle long enough.
 */
async function logOff(session: PortalSession): Promise<void> {
  const { screen, root, wiring } = session;
  closeSideMenus(screen);
  if (!(await mayLeave()) || !(await logOffConfirmed(session.platform))) {
    // The menu it was asked from is closed by then: the focus goes back to the menu's trigger.
    byId(screen, 'accountToggle').focus();
    return;
  }
  service.stopHearingEnded();
  disarmPull(session.platform);
  session.leave();
  await call('LogOff');
  await forgetOutbox();
  forgetLecturer();
  service.forgetContext();
  await clear();
  await wiring.signIn.show(root);
}

const SESSION_ENDED: Texts = {
  en: 'Your session has ended, perhaps because your password was changed on another device. Please sign in again.',
  ps: 'ستاسو ناسته پای ته ورسېده، کېدای شي ستاسو پاسورډ په بل موبایل کې بدل شوی وي. مهرباني وکړئ بیا ننوځئ.',
  fa: 'نشست شما پایان یافت، شاید رمز شما در موبایل دیگری تغییر کرده باشد. لطفاً دوباره وارد شوید.',
};

/**
 * The service refused a call for want of a session: the lecturer hears why (unless remembered
 * passwords sign in again at once, and say so themselves if refused), then goes to sign-in.
 */
async function endedOnService(session: PortalSession, remembered: boolean): Promise<void> {
  if (!session.showing) return;
  session.leave();
  if (!remembered) await session.platform.dialogs.alert(pick(SESSION_ENDED, await langId()));
  await backToSignIn(session.platform, session.root, session.wiring.signIn);
}

/**
 * The service no longer knows the session: as log off does, but the store stays, so the sign-in may
 * sign in again at once, unless `automatic` is false.
 */
export async function backToSignIn(platform: Platform, root: HTMLElement, signIn: SignInScreen, automatic = true): Promise<void> {
  service.stopHearingEnded();
  disarmPull(platform);
  await signIn.show(root, { automatic });
}

/**
 * The portal for the app's life: each sign-in or offline entry opens it anew (a `PortalSession`),
 * and the device's events go to the opening on show.
 */
export class Portal {
  /** The opening on show; a timer or listener of an earlier one finds it left and does nothing. */
  private active: PortalSession | undefined;
  private hearsOnline = false;
  private watchesTabs = false;

  constructor(
    private readonly platform: Platform,
    private readonly root: HTMLElement,
    private readonly wiring: PortalWiring,
  ) {}

  /** The page is taken from the portal (a test's next app): its opening on show stops acting on the page. */
  leave(): void {
    this.active?.leave();
  }

  /** The portal entry: an accepted sign-in or an offline entry opens the portal screen. */
  async open(): Promise<void> {
    await this.start(new Lookups(changeActionsOf(this.wiring.forms)));
  }

  /** Builds the portal screen and runs its start, in order. */
  private async start(lookups: Lookups): Promise<void> {
    const { platform, root, wiring } = this;
    const { thread } = platform;
    const { notifications, signIn } = wiring;
    const shownFor = await currentLecturer();
    this.leaveWhenAnotherSignsIn();
    disarmPull(platform);
    resetPortalState();
    resetPleaseWait();

    document.title = 'Korvala';
    root.innerHTML = '';
    const screen = document.createElement('div');
    screen.id = SCREEN_ROOT_ID;
    screen.className = 'portal';
    screen.innerHTML = screenMarkup(wiring.forms);
    // The whole start again keeps the entries fetched so far; a new sign-in starts without any.
    const session = new PortalSession(platform, root, wiring, screen, shownFor, lookups, {
      restart: () => this.start(session.lookups.withActions(changeActionsOf(wiring.forms))),
      sessionEnded: () => backToSignIn(platform, root, signIn),
      async outboxChanged() {
        await outbox.render();
        document.dispatchEvent(new Event(OUTBOX_CHANGED_EVENT));
      },
    });
    const outbox = outboxList(screen, session);
    this.active?.leave();
    this.active = session;
    lookups.listen(() => (this.active?.showing ? this.active.lookups : undefined));
    const popup = notifications.create(session);
    const password = createPasswordDialog();
    screen.append(popup, password, outbox.dialog);
    root.append(screen);
    service.show(session, async () => {
      // Entered offline there was no session to lose: the pull-down signs in again.
      if (!session.showing || (await read('NetConnStatus')) !== '1') return false;
      // After the step that was refused, so that it ends first. With remembered passwords the
      // sign-in tries them once, by itself: accepted, the portal starts again; refused (changed on
      // another device), the lecturer is told so there and types them.
      const remembered = (await read('slps1')) !== undefined;
      thread.post('session ended on the service', () => endedOnService(session, remembered));
      return true;
    });
    wire(session, password, popup);
    keepFocusClearOfTopBar(screen);

    const lang = await langId();
    const language = languageOf(lang);
    setDocumentLanguage(language);
    nameInLanguage(screen, lang);
    await ApplyPortalLanguage();

    await GetUserInfo();
    // Only when no form was opened meanwhile: a form the lecturer chose in the first second stays.
    thread.after(FIRST_FORM_DELAY_MS, 'open the dashboard', async () => {
      if (session.showing && portalState.activeformid === 0) await session.navigation.LoadForm('DASHBOARD', 5001);
    });
    for (const dialog of [popup, password, outbox.dialog]) watchModal(session, dialog);
    const edge = language.direction === 'ltr' ? 'left' : 'right';
    const [formsMenu, accountMenu] = sideMenus(screen) as [HTMLDialogElement, HTMLDialogElement];
    setUpSideMenu(formsMenu, edge, FORMS_MENU_WIDTH_PX);
    setUpSideMenu(accountMenu, edge, MENU_WIDTH_PX);

    await notifications.load();

    // Signed in with the service: what was kept on the phone goes out, as a step of its own.
    this.drainWhenOnline();
    if ((await read('NetConnStatus')) === '1') session.sender.drainOutbox();
  }

  /** The device back online and the service answering the probe: the kept saves go out, the offline notice goes. */
  private drainWhenOnline(): void {
    if (this.hearsOnline) return;
    this.hearsOnline = true;
    const { network, thread } = this.platform;
    network.onOnline(() =>
      thread.post('back online', async () => {
        const session = this.active;
        if (!session?.showing) return;
        const { screen } = session;
        // Signed in with the service, a notice that the form is offline stops being true with the line.
        const notice = (await read('NetConnStatus')) === '1' && screen.querySelector(OFFLINE_NOTICE) !== null;
        const waiting = (await outboxItems()).some((item) => item.state === 'waiting');
        if (!notice && !waiting) return;
        await checkinternetconn();
        if ((await read('InternetIsConnected')) !== '1') return;
        if (notice) clearOfflineNotice(screen);
        if (waiting) session.sender.drainOutbox();
      }),
    );
  }

  /**
   * Another window of the app signed in another lecturer: the cookie and the store are theirs now,
   * so this one leaves the first lecturer's screen for the sign-in, keeping nothing of it on show.
   */
  private leaveWhenAnotherSignsIn(): void {
    if (this.watchesTabs) return;
    this.watchesTabs = true;
    const { platform, root, wiring } = this;
    const { tabs, thread } = platform;
    tabs.onSignIn((userKey) =>
      thread.post('another lecturer signed in', async () => {
        const session = this.active;
        if (!session?.showing || session.shownFor === undefined || userKey === session.shownFor) return;
        session.leave();
        root.innerHTML = '';
        forgetLecturer();
        service.forgetContext();
        // Signing in by itself with remembered credentials would take the other window's session.
        await backToSignIn(platform, root, wiring.signIn, false);
      }),
    );
  }
}
