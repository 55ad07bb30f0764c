// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, ACCOUNTS, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { CONNECTION_MESSAGE } from '../service/call.ts';
import { REFUSAL } from '../../../server/src/refusals.ts';
import { setPortalEntry } from './handover.ts';
import { sendRememberedSignIn, showSignIn } from './signin.ts';

const account = ACCOUNTS[0]!;
const remembered = { slu: account.userName, slps1: account.password1, slps2: account.password2 };
let service: TestService;
let app: AppHarness;
let entries: string[];

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
beforeEach(() => {
  entries = [];
  document.body.innerHTML = '<div id="app"></div>';
});

async function start(stored: Record<string, string> = {}) {
  app = await startApp(stored, service);
  setPortalEntry(async () => void entries.push((await app.platform.kv.get('NetConnStatus')) ?? ''));
  app.platform.thread.post('start', () => showSignIn(document.getElementById('app')!));
  await app.settle();
  return app;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

async function typeAndSubmit(user: string, p1: string, p2: string, remember = true) {
  input('uxtxtuser').value = user;
  input('uxtxtprimarypassword').value = p1;
  input('uxtxtsecondarypassword').value = p2;
  input('uxrememberme').checked = remember;
  document.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await app.settle();
}

async function chooseLanguage(id: 'Pashto' | 'English' | 'Dari') {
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
    expect(app.splashHides).toEqual([2000]);
    expect(document.title).toBe('Login - Korvala');
  });

  it.each([
    ['3', 'Dari', 'يوزر/کاربر', 'داخل شدن', 'rtl'],
    ['2', 'Pashto', 'یوزر', 'ننوتل', 'rtl'],
  ])('with LangID %s selects %s and runs the check-box row right to left', async (stored, radio, user, login, dir) => {
    await start({ LangID: stored });
    expect(input(radio).checked).toBe(true);
    expect(input('uxtxtuser').placeholder).toBe(user);
    expect(document.getElementById('btnLgn')!.textContent).toBe(login);
    expect(document.getElementById('tdrm')!.dir).toBe(dir);
    expect(document.querySelector('main')!.dir).toBe('ltr');
  });
});

describe('automatic sign-in', () => {
  it('sends the remembered credentials at once, exactly, and enters the portal', async () => {
    await start({ LangID: '2', ...remembered });
    expect(app.net.wire).toEqual([
      { method: 'Lgn', body: { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '2' } },
    ]);
    expect(entries).toEqual(['1']);
    expect(app.ui.alerts).toEqual([]);
    expect(app.splashHides).toEqual([]); // the portal hides it
  });

  it('answers the remembered sign-in sent before the screen was built, and sends no second one', async () => {
    app = await startApp({ LangID: '3', ...remembered }, service);
    setPortalEntry(async () => void entries.push((await app.platform.kv.get('NetConnStatus')) ?? ''));
    await sendRememberedSignIn();
    expect(app.net.wire.map((call) => call.method)).toEqual(['Lgn']);
    expect(document.getElementById('uxtxtuser')).toBeNull();
    app.platform.thread.post('start', () => showSignIn(document.getElementById('app')!));
    await app.settle();
    expect(app.net.wire).toEqual([
      { method: 'Lgn', body: { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '3' } },
    ]);
    expect(entries).toEqual(['1']);
    expect(input('Dari').checked).toBe(true);
  });

  it('on a refusal shows the service text, hides the splash after 1000 ms, keeps the credentials and empty inputs', async () => {
    await start({ LangID: '3', slu: account.userName, slps1: 'changed-elsewhere', slps2: account.password2 });
    expect(app.ui.alerts).toEqual([REFUSAL.badCredentials.fa]);
    expect(app.splashHides).toEqual([1000]);
    expect(entries).toEqual([]);
    expect(input('uxtxtuser').value).toBe('');
    expect(app.credentials.entries.get('slps1')).toBe('changed-elsewhere');
  });
});

describe('typed sign-in', () => {
  it('with Remember Me stores the three credentials and NetConnStatus "1"', async () => {
    await start();
    await typeAndSubmit(account.userName, account.password1, account.password2);
    expect(entries).toEqual(['1']);
    expect(Object.fromEntries(app.credentials.entries)).toEqual(remembered);
    expect(app.kv.get('slu')).toBeUndefined(); // never in the plain store
  });

  it('without Remember Me writes no credentials and keeps earlier ones', async () => {
    const other = ACCOUNTS[1]!;
    await start({ slu: 'earlier', slps1: 'p1', slps2: 'p2-missing-so-no-auto' });
    app.credentials.entries.delete('slps2');
    await typeAndSubmit(other.userName, other.password1, other.password2, false);
    expect(entries).toEqual(['1']);
    expect(Object.fromEntries(app.credentials.entries)).toEqual({ slu: 'earlier', slps1: 'p1' });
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
    expect(app.ui.alerts).toEqual([REFUSAL.badCredentials.ps]);
    expect(app.kv.get('LangID')).toBe('2');
    expect(input('uxtxtprimarypassword').value).toBe('wrong');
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
  it.each([
    ['credentials and the classes grid kept: offline entry', { ...remembered, MyClassesToday: '{"Columns":[]}' }, ['0']],
    ['credentials but no classes grid: no entry', remembered, []],
    ['nothing kept: no entry', {}, []],
  ])('%s', async (_case, stored, expected) => {
    app = await startApp({ LangID: '2', ...stored }, service);
    app.net.setReachable(false);
    setPortalEntry(async () => void entries.push(app.platform.kv.get('NetConnStatus') ?? ''));
    app.platform.thread.post('start', () => showSignIn(document.getElementById('app')!));
    await app.settle();
    if (Object.keys(stored).length === 0) await typeAndSubmit('someone', 'a', 'b');
    expect(app.ui.alerts).toEqual([CONNECTION_MESSAGE]);
    expect(entries).toEqual(expected);
  });
});
