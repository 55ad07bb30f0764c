// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, ACCOUNTS, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { CONNECTION_MESSAGE } from '../service/feedback.ts';
import { REMEMBERED_REFUSED } from '../service/remembered.ts';
import { REFUSAL } from '../../../server/src/refusals.ts';
import { SignIn } from './signin.ts';

const account = ACCOUNTS[0]!;
/**
 * Keyed by the names the app stores the credentials under, so it can seed a start as well as be
 * compared with what a sign-in stored.
 */
const remembered = { slu: account.userName, slps1: account.password1, slps2: account.password2 };
let service: TestService;
let app: AppHarness;
/**
 * One item for each portal entry: the NetConnStatus read at that moment, "1" after an accepted
 * sign-in and "0" after an offline entry. The length therefore shows how often the portal was
 * entered, and an empty list that the screen stayed.
 */
let entries: string[];

beforeAll(async () => {
  // One service serves the whole file, while each test starts its own app: whatever a test changed
  // on the service would still be there for the next.
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  entries = [];
  document.body.innerHTML = '<div id="app"></div>';
});

/**
 * Shows the screen without calling sendRemembered first, so the automatic sign-in reads the stored
 * credentials itself. With all three of them in `stored`, the sign-in has already run when this
 * returns.
 */
async function start(stored: Record<string, string> = {}) {
  app = await startApp(stored, service);
  // Reading the status inside enter also checks the order: the sign-in must have written
  // NetConnStatus before it opens the portal.
  const portal = { enter: async () => void entries.push((await app.platform.kv.get('NetConnStatus')) ?? ''), prepare() {} };
  app.platform.thread.post('start', () => new SignIn(app.platform, portal).show(document.getElementById('app')!));
  await app.settle();
  return app;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Setting the values without input events is enough, because the submit handler reads the four
 * fields only when the form is submitted.
 */
async function typeAndSubmit(user: string, p1: string, p2: string, remember = true) {
  input('uxtxtuser').value = user;
  input('uxtxtprimarypassword').value = p1;
  input('uxtxtsecondarypassword').value = p2;
  input('uxrememberme').checked = remember;
  // The screen calls preventDefault on submit, which has an effect only on a cancelable event.
  document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await app.settle();
}

async function chooseLanguage(id: 'Pashto' | 'English' | 'Dari') {
  // Setting checked from a script fires no change event, so the next line sends the one
  // langSelection listens for.
  input(id).checked = true;
  input(id).dispatchEvent(new Event('change'));
  await app.settle();
}

describe('start of the sign-in screen', () => {
  it('on a first start stores English, shows its texts, signs in to nothing and hides the splash after 2000 ms', async () => {
    await start();
    expect(app.kv.get('LangID')).toBe('1');
    expect(input('English').checked).toBe(true);
    expect(input('uxtxtuser').placeholder).toBe('Username');
    expect(document.getElementById('btnLgn')!.textContent).toBe('Login');
    expect(document.getElementById('rm')!.textContent).toBe('Remember Me');
    expect(document.getElementById('tdrm')!.dir).toBe('ltr');
    expect(input('uxrememberme').checked).toBe(true);
    expect(app.net.wire).toEqual([]);
    // With nothing remembered no call is sent, and the 2000 ms timer is the one that hides the
    // splash. A refusal uses 1000 ms instead.
    expect(app.splashHides).toEqual([2000]);
    expect(document.title).toBe('Login - Korvala');
  });

  it.each([
    ['3', 'Dari', 'يوزر/کاربر', 'داخل شدن', 'rtl', 'fa'],
    ['2', 'Pashto', 'یوزر', 'ننوتل', 'rtl', 'ps'],
    // Any other value is English, as the screen's own table says (texts picked elsewhere give Dari).
    ['7', undefined, 'Username', 'Login', 'ltr', 'en'],
    ['0', undefined, 'Username', 'Login', 'ltr', 'en'],
  ])('with LangID %s selects %s and shows its texts, its direction and its language', async (stored, radio, user, login, dir, lang) => {
    await start({ LangID: stored });
    // For "7" and "0" no radio has a matching value, so the table names none and this check is
    // skipped.
    if (radio) expect(input(radio).checked).toBe(true);
    expect(input('uxtxtuser').placeholder).toBe(user);
    // The label above the field says the same once the placeholder is typed over.
    expect(document.querySelector('label[for="uxtxtuser"]')!.textContent).toBe(user);
    expect(document.getElementById('btnLgn')!.textContent).toBe(login);
    expect(document.getElementById('tdrm')!.dir).toBe(dir);
    // The main element keeps the ltr of its markup even when the document turns rtl, so the
    // screen's layout is not left to the language; the checkbox block above sets its own
    // direction.
    expect(document.querySelector('main')!.dir).toBe('ltr');
    expect([document.documentElement.lang, document.documentElement.dir]).toEqual([lang, dir]);
  });
});

describe('automatic sign-in', () => {
  it('sends the remembered credentials at once, exactly, and enters the portal', async () => {
    await start({ LangID: '2', ...remembered });
    // Comparing the whole list proves that exactly one call went out. Its lngid is the stored
    // LangID, "2" here.
    expect(app.net.wire).toEqual([
      { method: 'Lgn', body: { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '2' } },
    ]);
    expect(entries).toEqual(['1']);
    expect(app.ui.alerts).toEqual([]);
    expect(app.splashHides).toEqual([]); // the portal hides it
  });

  it('answers the remembered sign-in sent before the screen was built, and sends no second one', async () => {
    app = await startApp({ LangID: '3', ...remembered }, service);
    const portal = { enter: async () => void entries.push((await app.platform.kv.get('NetConnStatus')) ?? ''), prepare() {} };
    const signIn = new SignIn(app.platform, portal);
    // Resolves when the call has been sent, not when it is answered: the reply's promise is kept
    // inside an object, so awaiting the start does not wait for it.
    await signIn.sendRemembered();
    expect(app.net.wire.map((call) => call.method)).toEqual(['Lgn']);
    expect(document.getElementById('uxtxtuser')).toBeNull();
    app.platform.thread.post('start', () => signIn.show(document.getElementById('app')!));
    await app.settle();
    // Still one call after the screen is up: its automatic sign-in took the reply already on its
    // way. Had it read the credentials again, a second Lgn would be listed.
    expect(app.net.wire).toEqual([
      { method: 'Lgn', body: { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '3' } },
    ]);
    expect(entries).toEqual(['1']);
    expect(input('Dari').checked).toBe(true);
  });

  it.each([
    ['all three remembered: signed in with them, none sealed anew', { ...remembered, StoreOwner: account.userName }, ['1'], true],
    ['nothing remembered: the screen reads nothing again before a typed sign-in', {}, [], false],
  ])('%s; the sealed store read once each', async (_case, stored, entered, owner) => {
    app = await startApp({ LangID: '1', ...stored }, service);
    const gets = vi.spyOn(app.platform.credentials, 'get');
    const sets = vi.spyOn(app.platform.credentials, 'set');
    const portal = { enter: async () => void entries.push((await app.platform.kv.get('NetConnStatus')) ?? ''), prepare() {} };
    const signIn = new SignIn(app.platform, portal);
    await signIn.sendRemembered();
    app.platform.thread.post('start', () => signIn.show(document.getElementById('app')!));
    await app.settle();
    expect(entries).toEqual(entered);
    // The three credentials are read once, by sendRemembered, and the screen takes the user name
    // from that result. StoreOwner is read only when a sign-in was sent, since its reply is what
    // needs the owner. Capitals sort before small letters, so it comes first.
    expect(gets.mock.calls.map(([name]) => name).sort()).toEqual([...(owner ? ['StoreOwner'] : []), 'slps1', 'slps2', 'slu']);
    // Credentials that came from the store are not written back, and in the first case StoreOwner
    // already holds this very name.
    expect(sets).not.toHaveBeenCalled();
  });

  it('on a refusal shows the service text and why, hides the splash after 1000 ms, and forgets the passwords: tried once only', async () => {
    await start({ LangID: '3', slu: account.userName, slps1: 'changed-elsewhere', slps2: account.password2 });
    expect(app.ui.alerts).toEqual([`${REFUSAL.badCredentials.fa}\n\n${REMEMBERED_REFUSED.fa}`]);
    expect(app.splashHides).toEqual([1000]);
    expect(entries).toEqual([]);
    expect(input('uxtxtuser').value).toBe(account.userName);
    expect(input('uxtxtprimarypassword').value).toBe('');
    // With the passwords gone the three are no longer complete, so a later start sends nothing.
    // The user name stays to fill the field, and StoreOwner is missing because only an accepted
    // sign-in claims the store.
    expect([...app.credentials.entries.keys()]).toEqual(['slu']);
  });
});

describe('typed sign-in', () => {
  it('with Remember Me stores the three credentials and NetConnStatus "1"', async () => {
    await start();
    await typeAndSubmit(account.userName, account.password1, account.password2);
    expect(entries).toEqual(['1']);
    expect(Object.fromEntries(app.credentials.entries)).toEqual({ ...remembered, StoreOwner: account.userName });
    expect(app.kv.get('slu')).toBeUndefined(); // never in the plain store
  });

  it('without Remember Me writes no credentials and keeps earlier ones', async () => {
    const other = ACCOUNTS[1]!;
    // Two of the three credentials only: with slps2 as well, the start would have signed in by
    // itself before anything was typed.
    await start({ slu: 'earlier', slps1: 'p1' });
    await typeAndSubmit(other.userName, other.password1, other.password2, false);
    expect(entries).toEqual(['1']);
    expect(Object.fromEntries(app.credentials.entries)).toEqual({ slu: 'earlier', slps1: 'p1', StoreOwner: other.userName });
  });

  it('sends the chosen language, which stays stored after a refusal; the inputs keep what was typed', async () => {
    await start();
    await chooseLanguage('Pashto');
    expect(app.kv.get('LangID')).toBe('2');
    await typeAndSubmit(account.userName, 'wrong', account.password2);
    expect(app.net.wire.at(-1)).toEqual({
      method: 'Lgn',
      body: { Uname: account.userName, p1: 'wrong', p2: account.password2, v: 3, lngid: '2' },
    });
    // A typed sign-in that is refused shows the service's text alone; the added reason belongs to
    // remembered passwords.
    expect(app.ui.alerts).toEqual([REFUSAL.badCredentials.ps]);
    expect(app.kv.get('LangID')).toBe('2');
    expect(input('uxtxtprimarypassword').value).toBe('wrong');
    // Remember Me was ticked, yet nothing is stored: credentials are written only after the
    // service accepts them.
    expect(app.credentials.entries.size).toBe(0);
  });

  it('shows the passwords as text while Show Password is ticked', async () => {
    await start();
    input('ShowPassword').checked = true;
    input('ShowPassword').dispatchEvent(new Event('change'));
    await app.settle();
    expect([input('uxtxtprimarypassword').type, input('uxtxtsecondarypassword').type]).toEqual(['text', 'text']);
    input('ShowPassword').checked = false;
    input('ShowPassword').dispatchEvent(new Event('change'));
    await app.settle();
    expect([input('uxtxtprimarypassword').type, input('uxtxtsecondarypassword').type]).toEqual(['password', 'password']);
  });
});

describe('service unreachable', () => {
  // Offline entry needs a remembered user name, a kept MyClassesToday and a StoreOwner that
  // matches the user. The first row has all three, the owner in capitals; each other row lacks at
  // least one.
  it.each([
    [
      'credentials and the classes grid kept: offline entry',
      { ...remembered, StoreOwner: 'AMINA', MyClassesToday: '{"Columns":[]}' },
      ['0'],
    ],
    [
      'credentials, and a classes grid another user left: no entry',
      { ...remembered, StoreOwner: 'bashir', MyClassesToday: '{"Columns":[]}' },
      [],
    ],
    ['credentials but no classes grid: no entry', remembered, []],
    ['nothing kept: no entry', {}, []],
  ])('%s', async (_case, stored, expected) => {
    app = await startApp({ LangID: '2', ...stored }, service);
    // Cut off before the screen is shown, so that the automatic sign-in is the call that fails.
    app.net.setReachable(false);
    const portal = { enter: async () => void entries.push(app.platform.kv.get('NetConnStatus') ?? ''), prepare() {} };
    app.platform.thread.post('start', () => new SignIn(app.platform, portal).show(document.getElementById('app')!));
    await app.settle();
    // With nothing remembered the start makes no call and so shows no message; a typed sign-in is
    // needed to meet the failure.
    if (Object.keys(stored).length === 0) await typeAndSubmit('someone', 'a', 'b');
    expect(app.ui.alerts).toEqual([CONNECTION_MESSAGE]);
    expect(entries).toEqual(expected);
  });
});

describe('a sign-in of another user than the kept replies belong to', () => {
  const replies = {
    UserInfo: '{"Rows":[]}',
    MyClassesToday: '{"Columns":[]}',
    Chartid6: '{}',
    Contracts: '{"Columns":[]}',
    NotificationArchive: '{}',
  };
  const other = ACCOUNTS[1]!;
  // Replies survive only when the recorded owner is the user signing in: "amina" and " AMINA"
  // count as one. With no owner recorded nobody can be matched, so the replies go.
  it.each([
    ['another user', false, other, 'amina'],
    ['the same user in another spelling', true, { ...account, userName: ' AMINA' }, 'amina'],
    ['a user, when nobody is recorded', false, account, undefined],
  ])('%s: the replies kept: %s', async (_case, kept, who, owner) => {
    const earlier = { slu: 'amina', slps1: 'p1', slps2: 'p2' };
    await start({ LangID: '3', NetConnStatus: '1', ...replies, ...(owner ? { StoreOwner: owner } : {}) });
    // Put in after the start, because all three present at the start would have been sent as an
    // automatic sign-in.
    for (const [key, value] of Object.entries(earlier)) app.credentials.entries.set(key, value);
    await typeAndSubmit(who.userName, who.password1, who.password2, false);
    expect(entries).toEqual(['1']);
    const left = Object.keys(replies).filter((key) => app.kv.get(key) !== undefined);
    expect(left).toEqual(kept ? Object.keys(replies) : []);
    // The language and the remembered credentials are no one's replies.
    expect(app.kv.get('LangID')).toBe('3');
    // The owner is recorded as typed, so the second row turns "amina" into " AMINA", while the
    // unticked box leaves the earlier credentials alone.
    expect(Object.fromEntries(app.credentials.entries)).toEqual({ ...earlier, StoreOwner: who.userName });
  });
});

describe('a build without Remember Me', () => {
  it('offers no Remember Me, forgets what an earlier build remembered, and remembers nothing', async () => {
    // The setting is read at each call, not when the module loads, so stubbing it here takes
    // effect.
    vi.stubEnv('VITE_REMEMBER_ME', '0');
    try {
      await start({ ...remembered, MyClassesToday: '{"Columns":[]}' });
      // The stored credentials are removed before the automatic sign-in looks for them, so it
      // finds none to send.
      expect(app.net.wire).toEqual([]);
      expect(input('uxrememberme').closest('label')!.hidden).toBe(true);
      expect([...app.credentials.entries.keys()]).toEqual([]);
      await typeAndSubmit(account.userName, account.password1, account.password2, false);
      expect(entries).toEqual(['1']);
      // The owner is recorded even in this build, since it decides whose kept replies may be
      // shown.
      expect([...app.credentials.entries.keys()]).toEqual(['StoreOwner']);
    } finally {
      // In a finally block, so that a failed check cannot leave Remember Me switched off for tests
      // run afterwards.
      vi.unstubAllEnvs();
    }
  });
});
