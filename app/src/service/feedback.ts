import { pick } from '../../../protocol/texts.ts';
import { platform } from '../platform/platform.ts';
import { langId } from '../store/store.ts';

const BUSY_TITLE = { en: 'Please Wait...', ps: 'مهربانی وکړئ لږ تم شئ...', fa: 'لطفاْ صبر نماید...' };
const BUSY_MESSAGE = { en: 'Contacting server ...', ps: 'د سرور سره اړیکه د ټینګیدو په حال...', fa: 'در حال ارتباط با سرور...' };
const SUCCESS_TITLE = { en: 'Work  Done!', ps: 'اطمینان', fa: 'اطمینان' };
const OK = { en: 'OK', ps: 'سمه ده', fa: 'درست است' };

/** 1 from the moment the busy indicator opened until the next hide request, also when the user cancelled it. */
export let pleasewaitalreadyshowing = 0;

/** Counts hide requests, so that a show still reading the language gives way to a hide that came meanwhile. */
let hides = 0;

/** Shows (true) or hides (false) the busy indicator; a show while one is up keeps the first message. */
export async function PleaseWait(show: boolean, msg?: string): Promise<void> {
  try {
    const { dialogs } = platform();
    if (!show) {
      hides++;
      pleasewaitalreadyshowing = 0;
      dialogs.closeBusy();
      return;
    }
    if (pleasewaitalreadyshowing === 1) return;
    const asked = hides;
    const lang = await langId();
    if (asked !== hides || pleasewaitalreadyshowing === 1) return;
    // The user may cancel the dialog; the flag stays 1 until the next hide request.
    if (dialogs.openBusy(pick(BUSY_TITLE, lang), msg ? msg : pick(BUSY_MESSAGE, lang), () => {})) {
      pleasewaitalreadyshowing = 1;
    }
  } catch {
    // The busy indicator never reports a failure.
  }
}

/** The success popup; its title is the success title whatever the language. */
export function showSuccess(text: string): Promise<void> {
  return ShowMessage(text, undefined, undefined, undefined, 'PopupMessageGreen');
}

/** The error popup with its title. */
export function showError(text: string, title: string): Promise<void> {
  return ShowMessage(text, undefined, title);
}

/** Back to the hidden state of a portal screen that has just started. */
export function resetPleaseWait(): void {
  pleasewaitalreadyshowing = 0;
}

/**
 * Opens the success popup (theme exactly "PopupMessageGreen") or the error popup, and returns at once.
 * Only `msg`, `hdr` and `theme` have an effect; the other arguments are kept for the callers' sake.
 */
export async function ShowMessage(
  msg: string,
  _ttl?: number,
  hdr?: string,
  _stky?: boolean,
  theme?: string,
  _retrn?: boolean,
  _clsr?: boolean,
  _dir?: string,
): Promise<void> {
  const lang = await langId();
  const success = theme === 'PopupMessageGreen';
  platform().dialogs.popup({
    kind: success ? 'success' : 'error',
    title: success ? pick(SUCCESS_TITLE, lang) : (hdr ?? ''),
    text: String(msg),
    button: pick(OK, lang),
  });
}

export const CONNECTION_MESSAGE = 'Cannot contact server. Please check your internet connection.';

const LOCALISED_CONNECTION_MESSAGE = {
  en: CONNECTION_MESSAGE,
  ps: 'مهربانۍ وکړئ خپل انټرنیټ چک کړۍ',
  fa: 'لطفاْ انترنیت را چک نماید',
};

/** The English connection message in the plain message box, whatever the language. */
export function showConnectionMessage(): Promise<void> {
  return platform().dialogs.alert(CONNECTION_MESSAGE);
}

/** The connection message in the current language. */
export function showLocalisedConnectionMessage(langId: string | undefined): Promise<void> {
  return platform().dialogs.alert(pick(LOCALISED_CONNECTION_MESSAGE, langId));
}
