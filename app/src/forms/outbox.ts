import { pick, type Texts } from '../../../protocol/forms.ts';
import { REQUEST_KEY_HEADER } from '../../../protocol/methods.ts';
import { isSuccess } from '../../../protocol/texts.ts';
import type { OutboxItem } from '../platform/outbox.ts';
import { platform } from '../platform/platform.ts';
import { call } from '../service/call.ts';
import { restoreSession, setMSession } from '../service/context.ts';
import { formHost } from './host.ts';
import { currentLecturer, lecturerKey } from '../store/lecturer.ts';
import { langId, read, write } from '../store/store.ts';

export type { OutboxItem };

/** What a form tells about a save it hands over, should it have to be kept. */
export interface KeepAs {
  form: number;
  /** The context text the form had in force, set again right before the save is resent. */
  context: string;
  course: string;
  /** The date, or the subject. */
  detail: string;
}

const KEPT_TITLE: Texts = { en: 'Not sent yet', ps: 'تر اوسه نه دی لیږل شوی', fa: 'هنوز فرستاده نشده' };
const KEPT_TEXT: Texts = {
  en: 'Saved on this phone; it will be sent when you are online.',
  ps: 'په دې موبایل کې خوندي شو؛ کله چې انټرنیټ ته وصل شئ، لیږل کیږي.',
  fa: 'در این موبایل ذخیره شد؛ وقتی به انترنت وصل شوید، فرستاده می‌شود.',
};
const OK: Texts = { en: 'OK', ps: 'سمه ده', fa: 'درست است' };

const changed = () => formHost().outboxChanged();

/** The signed-in lecturer's items, oldest first; another lecturer's are never given. */
export async function outboxItems(): Promise<OutboxItem[]> {
  const lecturer = await currentLecturer();
  if (lecturer === undefined) return [];
  const all = await platform().outbox.all();
  return all.filter((item) => item.lecturer === lecturer).sort((a, b) => a.keptAt - b.keptAt);
}

/** Keeps a save that could not reach the service, and tells the lecturer so in a neutral popup. */
export async function keepSave(key: string, request: OutboxItem['request'], as: KeepAs): Promise<void> {
  const lecturer = await currentLecturer();
  // Nobody known to keep it for: only a signed-in or remembered lecturer reaches a form.
  if (lecturer === undefined) return;
  const { outbox, timers, dialogs } = platform();
  await outbox.put({ key, lecturer, request, ...as, keptAt: timers.now(), state: 'waiting' });
  await changed();
  const lang = await langId();
  dialogs.popup({ kind: 'info', title: pick(KEPT_TITLE, lang), text: pick(KEPT_TEXT, lang), button: pick(OK, lang) });
}

export async function discard(key: string): Promise<void> {
  await platform().outbox.remove(key);
  await changed();
}

/** A confirmed log off forgets the lecturer's items with the rest of the store. */
export async function forgetOutbox(): Promise<void> {
  const { outbox } = platform();
  for (const item of await outboxItems()) await outbox.remove(item.key);
  await changed();
}

function isExpired(outcome: unknown): boolean {
  return outcome === -1 || outcome === '-1';
}

/** A new session with the remembered credentials, when they are the items' lecturer's. */
async function signInAgain(lecturer: string): Promise<boolean> {
  const [user, password1, password2] = await Promise.all([read('slu'), read('slps1'), read('slps2')]);
  if (user === undefined || password1 === undefined || password2 === undefined || (await lecturerKey(user)) !== lecturer) return false;
  const reply = await call('Lgn', { Uname: user, p1: password1, p2: password2, v: 3, lngid: await langId() });
  const accepted = reply.ok && (reply.value?.Messages === 1 || reply.value?.Messages === '1');
  if (accepted) await write('NetConnStatus', '1');
  return accepted;
}

let draining = false;

/**
 * Sends the lecturer's waiting items, one at a time, oldest first, each right after the context its
 * form had; call it inside a step, so that no other call comes between. An accepted item leaves;
 * a refused one stays with the service's text; a transport failure stops here and leaves the rest
 * waiting. An ended session signs in again with the remembered credentials, once, and the item is
 * sent again; without them everything waits for the next sign-in. The context the screen relies
 * on is set again afterwards, once the service has answered.
 */
export async function drainOutbox(): Promise<void> {
  if (draining) return;
  const lecturer = await currentLecturer();
  if (lecturer === undefined) return;
  const waiting = (await outboxItems()).filter((item) => item.state === 'waiting');
  if (waiting.length === 0) return;
  draining = true;
  const { outbox } = platform();
  let signedInAgain = false;
  let answered = false;
  try {
    for (let index = 0; index < waiting.length; index++) {
      const item = waiting[index]!;
      await setMSession(item.context, false);
      const reply = await call('InsertFormData', item.request, { headers: { [REQUEST_KEY_HEADER]: item.key }, quiet: true });
      if (!reply.ok) break;
      answered = true;
      const outcome = reply.value?.Messages;
      if (isExpired(outcome)) {
        if (signedInAgain || !(await signInAgain(lecturer))) break;
        signedInAgain = true;
        index--;
        continue;
      }
      if (isSuccess(outcome)) await outbox.remove(item.key);
      else await outbox.put({ ...item, state: 'refused', message: outcome === undefined || outcome === null ? '' : String(outcome) });
      await changed();
    }
    // With no answer at all the line is down again: the screen's context waits with everything else.
    if (answered) await restoreSession();
  } finally {
    draining = false;
  }
}
