// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUCCESS } from '../../../protocol/texts.ts';
import { REFUSAL } from '../../../server/src/refusals.ts';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import { LABELLED_FIELD, labelIdOf } from '../i18n/attributes.ts';
import { call } from '../service/call.ts';
import { PleaseWait } from '../service/feedback.ts';
import { ATTR } from './attributes.ts';
import { createPasswordDialog } from './passwordDialog.ts';
import { INVALID_MARK } from './validation.ts';

/**
 * One service instance serves all the tests here, so a password changed by one test stays changed
 * for later ones. The order matters: the refused cases use ACCOUNTS[2] before the test with
 * another remembered lecturer changes its passwords.
 */
let service: TestService;
let app: AppHarness;
beforeAll(async () => {
  service = await startService();
});
// The optional call matters when startService rejects: service is then still undefined, and a
// plain close() would add a second error.
afterAll(() => service?.close());

type Account = (typeof ACCOUNTS)[number];
/**
 * Same order as the inputs in the dialog. Every array of six values in these tests relies on it:
 * index 0 to 2 is the primary password (current, new, confirm), 3 to 5 the secondary.
 */
const IDS = ['cp', 'np', 'cnp', 'scp', 'snp', 'scnp'] as const;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The portal screen in small: the dialog appended and open, the app signed in as `account`, who is remembered unless told. */
async function open(account: Account, lang = '1', remembered: Account = account) {
  // slu and both passwords come from `remembered`, StoreOwner from `account`. When the two differ,
  // the stored credentials belong to someone other than the signed-in user, the case in which
  // rememberNewPasswords must not write.
  const stored = { slu: remembered.userName, slps1: remembered.password1, slps2: remembered.password2, StoreOwner: account.userName };
  app = await startApp({ LangID: lang, ...stored }, service);
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: lang });
  // Forgets what start and sign-in sent, so a test's wire assertions see only the dialog's own
  // requests. Setting the length empties the array in place, and the harness keeps the same array.
  app.net.wire.length = 0;
  // Replacing the body drops the previous test's dialog. Two dialogs in the page would share their
  // ids, and getElementById would return the older one.
  document.body.innerHTML = '<div id="app"></div>';
  const dialog = createPasswordDialog();
  document.getElementById('app')!.append(dialog);
  // showModal throws on a dialog that is not in a document, so the append has to come first.
  dialog.showModal();
  return dialog;
}

function type(values: readonly string[]) {
  // Fills by position, and a missing value empties its field. Setting the value directly fires no
  // input or change event.
  IDS.forEach((id, at) => (input(id).value = values[at] ?? ''));
}

async function change() {
  document.getElementById('btnChangePassword')!.click();
  // The click returns before the asynchronous ChangePassword has finished; without this wait the
  // assertions could run too early.
  await app.settle();
}

describe('the change-password dialog', () => {
  it('holds the six required password fields of group "Pass" in order, with labelled English texts', async () => {
    app = await startApp({}, service);
    const dialog = createPasswordDialog();
    expect(dialog.id).toBe('dvChangePassword');
    expect(dialog.open).toBe(false);
    expect(dialog.isConnected).toBe(false);
    const fields = [...dialog.querySelectorAll<HTMLInputElement>('input[type="password"]')];
    // The hidden user name is for password managers: no save group, never sent.
    const user = dialog.querySelector<HTMLInputElement>('input[autocomplete="username"]')!;
    expect([user.hidden, user.getAttribute(ATTR.vg)]).toEqual([true, null]);
    expect(fields.map((field) => field.autocomplete)).toEqual([
      'current-password',
      'new-password',
      'new-password',
      'current-password',
      'new-password',
      'new-password',
    ]);
    expect(
      fields.map((field) => [
        field.id,
        field.type,
        field.getAttribute(ATTR.paramname),
        field.getAttribute(ATTR.vg),
        field.getAttribute(ATTR.frequired),
      ]),
    ).toEqual([
      ['cp', 'password', 'CurrentPassword', 'Pass', 'Yes'],
      ['np', 'password', 'NewPassword', 'Pass', 'Yes'],
      ['cnp', 'password', 'ConfPassword', 'Pass', 'Yes'],
      ['scp', 'password', 'CurrentSecondaryPassword', 'Pass', 'Yes'],
      ['snp', 'password', 'NewSecondaryPassword', 'Pass', 'Yes'],
      ['scnp', 'password', 'ConfSecondaryPassword', 'Pass', 'Yes'],
    ]);
    // querySelectorAll yields document order, whatever the order in the selector: the title, the
    // six labels, then Change before Close.
    const labelled = [...dialog.querySelectorAll('h2, label, button')].map((element) => [labelIdOf(element), element.textContent]);
    expect(labelled).toEqual([
      [2, 'Change Password'],
      [15, 'Current Primary Password'],
      [16, 'New Primary Password'],
      [17, 'Confirm New Primary Password'],
      [18, 'Current Secondary Password'],
      [19, 'New Secondary Password'],
      [20, 'Confirm New Secondary Password'],
      [21, 'Change'],
      [14, 'Close'],
    ]);
    // Each label belongs to its input, inside a labelled input container; a divider after the third.
    for (const field of fields) expect(field.closest(`.${LABELLED_FIELD}`)!.querySelector('label')!.htmlFor).toBe(field.id);
    expect(fields[2]!.parentElement!.nextElementSibling!.tagName).toBe('HR');
  });

  it('Close closes it; the fields keep their text for the next opening', async () => {
    const dialog = await open(ACCOUNTS[2]!);
    input('np').value = 'half typed';
    document.getElementById('btnClosePassword')!.click();
    await app.settle();
    expect(dialog.open).toBe(false);
    // Reopens the same element. The text lives in its inputs, so a dialog built anew would show
    // empty fields.
    dialog.showModal();
    expect(input('np').value).toBe('half typed');
    expect(app.net.wire).toEqual([]);
  });
});

describe('ChangePassword', () => {
  it('with a field empty: the required popup, focus on the first empty field, nothing sent', async () => {
    await open(ACCOUNTS[2]!);
    // Index 1 and 3 are empty, which are np and scp: both must be marked, but only the first takes
    // the focus.
    type(['a', '', 'c', '', 'e', 'f']);
    await change();
    expect(app.ui.popups).toEqual([{ kind: 'error', title: 'Required', text: 'Enter the required information!', button: 'OK' }]);
    expect((document.activeElement as HTMLElement).id).toBe('np');
    const marked = () => [...document.querySelectorAll(`.${INVALID_MARK}`)].map((element) => element.id);
    expect(marked()).toEqual(['np', 'scp']);
    // RequiredValidation answers false, and ChangePassword returns before it collects pairs or
    // calls the service.
    expect(app.net.wire).toEqual([]);
    // The dialog's fields come with the rule: leaving a marked one takes its mark away.
    input('snp').focus();
    expect(marked()).toEqual(['scp']);
  });

  // Each case breaks one thing only. In the first, the current primary password is wrong while
  // both confirmations match; in the second, the current passwords are right but new-first-1 is
  // confirmed as new-first-2.
  it.each([
    [
      'a wrong current password',
      REFUSAL.currentPasswordWrong.ps,
      (a: Account) => ['wrong', 'new-first-1', 'new-first-1', a.password2, 'new-second-1', 'new-second-1'],
    ],
    [
      'a confirmation that differs',
      REFUSAL.primaryConfirmMismatch.ps,
      (a: Account) => [a.password1, 'new-first-1', 'new-first-2', a.password2, 'new-second-1', 'new-second-1'],
    ],
  ])('with %s: the error popup titled "Password" with the service text; dialog and fields stay', async (_case, refusal, values) => {
    const account = ACCOUNTS[2]!;
    const dialog = await open(account, '2');
    type(values(account));
    await change();
    // The request does go out even when the confirmation differs: the app checks only for empty
    // fields, and the refusal arrives as the text of an ordinary reply.
    expect(app.net.wire).toHaveLength(1);
    expect(app.ui.popups).toEqual([{ kind: 'error', title: 'Password', text: refusal, button: 'سمه ده' }]);
    expect(dialog.open).toBe(true);
    expect(IDS.map((id) => input(id).value)).toEqual(values(account));
    // The old passwords still sign in.
    await expect(service.signIn(account)).resolves.toBeTruthy();
  });

  it('accepted: sends the six pairs, shows the success popup, changes both passwords, remembers the new ones', async () => {
    const account = ACCOUNTS[0]!;
    // A copy, so `account` keeps the old passwords for the final check that they no longer sign
    // in.
    const changed = { ...account, password1: 'brand-new-first', password2: 'brand-new-second' };
    const dialog = await open(account, '3');
    const values = [account.password1, changed.password1, changed.password1, account.password2, changed.password2, changed.password2];
    type(values);
    await change();
    // The whole list is compared, so an extra pair, such as one from the hidden user name, or
    // another order would fail.
    expect(app.net.wire).toEqual([
      {
        method: 'ChangePassword',
        body: {
          Data: {
            InsertedData: [
              ['CurrentPassword', values[0]],
              ['NewPassword', values[1]],
              ['ConfPassword', values[2]],
              ['CurrentSecondaryPassword', values[3]],
              ['NewSecondaryPassword', values[4]],
              ['ConfSecondaryPassword', values[5]],
            ],
          },
        },
      },
    ]);
    expect(app.ui.popups).toEqual([{ kind: 'success', title: 'اطمینان', text: SUCCESS.fa, button: 'درست است' }]);
    expect(app.ui.busy).toEqual([]);
    expect(dialog.open).toBe(true);
    expect(IDS.map((id) => input(id).value)).toEqual(values);
    // The next start signs in with them; the old ones would be refused at every start until the throttle locks the account.
    expect(Object.fromEntries(app.credentials.entries)).toEqual({
      slu: account.userName,
      slps1: changed.password1,
      slps2: changed.password2,
      StoreOwner: account.userName,
    });
    await expect(service.signIn(changed)).resolves.toBeTruthy();
    await expect(service.signIn(account)).rejects.toThrow();
  });

  it('accepted while another lecturer is remembered on the phone: their passwords stay', async () => {
    const [account, remembered] = [ACCOUNTS[2]!, ACCOUNTS[0]!];
    await open(account, '1', remembered);
    type([account.password1, 'third-new-1', 'third-new-1', account.password2, 'third-new-2', 'third-new-2']);
    await change();
    expect(app.ui.popups).toMatchObject([{ kind: 'success' }]);
    // Compares the phone's store, not the service. rememberNewPasswords leaves before its writes
    // because slu names another user.
    expect(Object.fromEntries(app.credentials.entries)).toMatchObject({
      slu: remembered.userName,
      slps1: remembered.password1,
      slps2: remembered.password2,
    });
  });

  it('with no connection: the busy indicator closed, then the connection message in the app language', async () => {
    const account = ACCOUNTS[1]!;
    const dialog = await open(account, '2');
    // All six are filled, so the required check passes and the call is really attempted.
    type([account.password1, 'x-new-1', 'x-new-1', account.password2, 'x-new-2', 'x-new-2']);
    // Opened by hand beforehand, so that finding it closed afterwards shows that the failed call
    // closed it.
    await PleaseWait(true);
    // Cut only now, since the sign-in inside open needs the connection.
    app.net.setReachable(false);
    await change();
    expect(app.ui.busyOpen).toBe(false);
    // ChangePassword itself shows nothing when reply.ok is false; the message comes from the layer
    // beneath it, as an alert and not as a popup.
    expect(app.ui.alerts).toEqual(['مهربانۍ وکړئ خپل انټرنیټ چک کړۍ']);
    expect(dialog.open).toBe(true);
  });
});
