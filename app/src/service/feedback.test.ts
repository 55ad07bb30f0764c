// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../server/test/service.ts';
import { startApp } from '../../test/harness.ts';
import { PleaseWait, ShowMessage, pleasewaitalreadyshowing, resetPleaseWait } from './feedback.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function app(lang = '1') {
  resetPleaseWait();
  return startApp({ LangID: lang }, service);
}

describe('busy indicator', () => {
  // An empty message counts as none, so the default text is used. A given message is shown
  // untranslated under a title in the user's language, and the unknown language 9 gets the same
  // texts as 3.
  it.each([
    ['1', undefined, 'Please Wait...', 'Contacting server ...'],
    ['1', '', 'Please Wait...', 'Contacting server ...'],
    ['2', undefined, 'مهربانی وکړئ لږ تم شئ...', 'د سرور سره اړیکه د ټینګیدو په حال...'],
    ['3', 'Searching Library...', 'لطفاْ صبر نماید...', 'Searching Library...'],
    ['9', undefined, 'لطفاْ صبر نماید...', 'در حال ارتباط با سرور...'],
  ])('in language %s with message %j shows %s / %s', async (lang, msg, title, message) => {
    const { ui } = await app(lang);
    await PleaseWait(true, msg);
    expect(ui.busy).toEqual([{ title, message }]);
    // An imported `let` is a live binding, so this reads the flag as the call left it, not as it
    // was at import.
    expect(pleasewaitalreadyshowing).toBe(1);
  });

  it('hidden → shown → hidden; a show while shown keeps the first message', async () => {
    const { ui } = await app();
    await PleaseWait(false);
    expect(pleasewaitalreadyshowing).toBe(0);
    await PleaseWait(true, 'Searching Library...');
    await PleaseWait(true);
    expect(ui.busy).toEqual([{ title: 'Please Wait...', message: 'Searching Library...' }]);
    await PleaseWait(false);
    expect([pleasewaitalreadyshowing, ui.busyOpen]).toEqual([0, false]);
  });

  it('cancelled by the user: nothing shows until the next hide request', async () => {
    const { ui } = await app();
    await PleaseWait(true);
    // Cancelling closes the dialog but leaves the flag at 1, so the show that follows returns
    // early and the count of openings stays 1. Only the hide after it puts the flag back to 0 and
    // lets the third show open a second dialog.
    ui.userCancelsBusy();
    await PleaseWait(true, 'again');
    expect([ui.busy.length, ui.busyOpen, pleasewaitalreadyshowing]).toEqual([1, false, 1]);
    await PleaseWait(false);
    await PleaseWait(true, 'again');
    expect([ui.busy.length, ui.busyOpen, ui.busy[1]?.message]).toEqual([2, true, 'again']);
  });

  it('a hide that comes while a show is still under way wins', async () => {
    const { ui } = await app();
    // Deliberately not awaited: the show has noted the hide count and is waiting for the language
    // when the hide raises that count. On resuming it finds the two differ and returns without
    // opening.
    const showing = PleaseWait(true);
    await PleaseWait(false);
    await showing;
    expect([ui.busyOpen, pleasewaitalreadyshowing]).toEqual([false, 0]);
  });

  it('swallows a dialog that cannot open, leaving the flag at 0', async () => {
    const { ui } = await app();
    // The flag is set only when `openBusy` returns true, so a refusal leaves later shows free to
    // try again; a throw is caught inside `PleaseWait`, and its promise still resolves.
    ui.dialogs.openBusy = () => false;
    await PleaseWait(true);
    expect(pleasewaitalreadyshowing).toBe(0);
    ui.dialogs.openBusy = () => {
      throw new Error('no dialog');
    };
    await expect(PleaseWait(true)).resolves.toBeUndefined();
    expect(pleasewaitalreadyshowing).toBe(0);
  });
});

describe('popups', () => {
  // A success popup ignores the title passed in, as the first row's `Password` shows, while an
  // error popup shows it unchanged. The theme is compared with its case, so the lower-case name in
  // the last row gives an error popup.
  it.each([
    ['1', 'PopupMessageGreen', 'Password', { kind: 'success', title: 'Work  Done!', button: 'OK' }],
    ['2', 'PopupMessageGreen', '', { kind: 'success', title: 'اطمینان', button: 'سمه ده' }],
    ['3', 'PopupMessage', 'Password', { kind: 'error', title: 'Password', button: 'درست است' }],
    ['1', 'popupmessagegreen', '', { kind: 'error', title: '', button: 'OK' }],
  ])('in language %s, theme %s and title %j', async (lang, theme, hdr, expected) => {
    const { ui } = await app(lang);
    await ShowMessage('the text', 2000, hdr, false, theme, false, false);
    expect(ui.popups).toEqual([{ ...expected, text: 'the text' }]);
  });
});
