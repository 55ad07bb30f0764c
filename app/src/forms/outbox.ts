import { pick, type Texts } from '../../../protocol/texts.ts';
import {
  NOT_THE_OWNER_STATUS,
  REQUEST_KEY_HEADER,
  SAVE_BASE_HEADER,
  SAVE_ORDER_HEADER,
  SAVE_OWNER_HEADER,
} from '../../../protocol/methods.ts';
import { isSuccess } from '../../../protocol/texts.ts';
import type { SaveReply } from '../../../protocol/types.ts';
import { newRequestKey, type OutboxItem, type SaveOrder } from '../platform/outbox.ts';
import { platform } from '../platform/platform.ts';
import { beforeNextCall, call, type Reply } from '../service/call.ts';
import { restoreSession, setMSession } from '../service/context.ts';
import { REMEMBERED_REFUSED, forgetRememberedPasswords, rememberedSignIn } from '../service/remembered.ts';
import { formHost } from './host.ts';
import { currentLecturer, lecturerKey } from '../store/lecturer.ts';
import { langId, write } from '../store/store.ts';

export type { OutboxItem };

/** What a form tells about a save it hands over, should it have to be kept. */
export interface KeepAs {
  form: number;
  /** The context text the form had in force, set again right before the save is resent. */
  context: string;
  course: string;
  /** The date, or the subject. */
  detail: string;
  /** The one record the save overwrites as a whole (a course's lecture on a date), if it does. */
  target?: string;
  /** The record's revision as the form showed it. */
  base?: number;
  /** The kept save the form was showing again, which this save takes the place of. */
  replaces?: string;
}

const KEPT_TITLE: Texts = { en: 'Not sent yet', ps: 'تر اوسه نه دی لیږل شوی', fa: 'هنوز فرستاده نشده' };
const KEPT_TEXT: Texts = {
  en: 'Saved on this phone; it will be sent when you are online.',
  ps: 'په دې موبایل کې خوندي شو؛ کله چې انټرنیټ ته وصل شئ، لیږل کیږي.',
  fa: 'در این موبایل ذخیره شد؛ وقتی به انترنت وصل شوید، فرستاده می‌شود.',
};
/** Why a save was kept when the line was not what stopped it. */
const KEPT_BECAUSE: Record<'ended' | 'another', Texts> = {
  ended: {
    en: 'Saved on this phone: your session had ended. It will be sent once you are signed in again.',
    ps: 'په دې موبایل کې خوندي شو: ستاسو ناسته پای ته رسېدلې وه. کله چې بیا ننوځئ، لیږل کیږي.',
    fa: 'در این موبایل ذخیره شد: جلسه شما پایان یافته بود. وقتی دوباره داخل شوید، فرستاده می‌شود.',
  },
  another: {
    en: 'Saved on this phone: another lecturer is signed in in another window of this browser. It will be sent once you are signed in again.',
    ps: 'په دې موبایل کې خوندي شو: بل استاد د دې براوزر په بله کړکۍ کې ننوتلی دی. کله چې تاسو بیا ننوځئ، لیږل کیږي.',
    fa: 'در این موبایل ذخیره شد: استاد دیگری در پنجره دیگر این براوزر داخل شده است. وقتی شما دوباره داخل شوید، فرستاده می‌شود.',
  },
};
const NOT_KEPT_TITLE: Texts = { en: 'Not saved', ps: 'خوندي نه شو', fa: 'ذخیره نشد' };
const NOT_KEPT_TEXT: Texts = {
  en: 'The service could not be reached, and this phone refused to keep the save (its storage may be full). Nothing was sent; the form is as you left it.',
  ps: 'سرور ته لاسرسی ونه شو، او دې موبایل ونه شو کولای چې دا خوندي کړي (ښايي حافظه یې ډکه وي). هیڅ شی ونه لیږل شو؛ فورمه لکه څنګه چې مو پرېښې وه، پاتې ده.',
  fa: 'به سرور دسترسی نشد، و این موبایل نتوانست آن را ذخیره کند (شاید حافظه آن پر باشد). چیزی فرستاده نشد؛ فورم همانطور که گذاشته بودید باقی است.',
};
/** A refusal by status rather than by text: the service would not read the save at all. */
export const NOT_TAKEN: Texts = {
  en: 'The service did not take this save (answer {status}); it is too large or not valid. Shorten it, or discard it.',
  ps: 'سرور دا ونه مانه (ځواب {status})؛ ډېر لوی یا ناسم دی. لنډ یې کړئ، یا یې لرې کړئ.',
  fa: 'سرور این را نپذیرفت (پاسخ {status})؛ خیلی بزرگ یا نادرست است. کوتاه کنید، یا حذف کنید.',
};
const OK: Texts = { en: 'OK', ps: 'سمه ده', fa: 'درست است' };

const DAY_MS = 24 * 60 * 60_000;

const changed = () => formHost().outboxChanged();

/** Order of sending: the phone's own numbers, never its clock. Items from before numbers came first. */
const sendOrder = (a: OutboxItem, b: OutboxItem) => (a.order?.seq ?? 0) - (b.order?.seq ?? 0) || a.keptAt - b.keptAt;

/** The signed-in lecturer's items in the order they were made; another lecturer's are never given. */
export async function outboxItems(): Promise<OutboxItem[]> {
  const lecturer = await currentLecturer();
  if (lecturer === undefined) return [];
  const all = await platform().outbox.all();
  return all.filter((item) => item.lecturer === lecturer).sort(sendOrder);
}

/** The headers every sending of a save carries: its key, its place on this phone, whose it is, and the view it was made from. */
export function saveHeaders(
  key: string,
  order: SaveOrder | undefined,
  lecturer: string | undefined,
  base?: number,
): Record<string, string> {
  return {
    [REQUEST_KEY_HEADER]: key,
    ...(order ? { [SAVE_ORDER_HEADER]: `${order.client}.${order.seq}` } : {}),
    ...(lecturer !== undefined ? { [SAVE_OWNER_HEADER]: encodeURIComponent(lecturer) } : {}),
    ...(base !== undefined ? { [SAVE_BASE_HEADER]: String(base) } : {}),
  };
}

/** The next save's place on this phone; none when the phone's storage refuses (the save is then sent unordered). */
export async function nextOrder(): Promise<SaveOrder | undefined> {
  try {
    return await platform().outbox.nextOrder();
  } catch {
    return undefined;
  }
}

/** What the service says of its keys, learnt from a save's reply. */
export async function learnKeyDays(reply: SaveReply | null | undefined): Promise<void> {
  const days = reply?.KeyDays;
  if (typeof days === 'number' && days > 0)
    await platform()
      .outbox.setKeyDays(days)
      .catch(() => {});
}

/** A newer save of the same record makes the older ones still waiting pointless: the newest marks win. */
export async function supersede(target: string | undefined, order: SaveOrder | undefined): Promise<void> {
  if (target === undefined || order === undefined) return;
  const { outbox } = platform();
  let removed = false;
  for (const item of await outboxItems()) {
    if (item.target === target && item.state !== 'refused' && (item.order?.seq ?? 0) < order.seq) {
      await outbox.remove(item.key).catch(() => {});
      removed = true;
    }
  }
  if (removed) await changed();
}

/** A kept save shown again in its form and saved anew leaves the list: the new save holds what the lecturer wants now. */
export async function dropReplaced(replaces: string | undefined): Promise<void> {
  if (replaces === undefined) return;
  await platform()
    .outbox.remove(replaces)
    .catch(() => {});
  await changed();
}

/** A value of a kept save by its parameter name; the empty text when it has none. */
export function keptValue(item: OutboxItem, name: string): string {
  return item.request.InsertedData.find(([pair]) => pair === name)?.[1] ?? '';
}

/**
 * Keeps a save that could not reach the service, and tells the lecturer so in a neutral popup.
 * `sentAt` when it went out and no answer came. False when the phone refused to keep it: the
 * lecturer is told, and the form stays as it is.
 */
export async function keepSave(
  key: string,
  request: OutboxItem['request'],
  as: KeepAs,
  order: SaveOrder | undefined,
  { sentAt, because }: { sentAt?: number; because?: keyof typeof KEPT_BECAUSE } = {},
): Promise<boolean> {
  const lecturer = await currentLecturer();
  const { outbox, timers, dialogs } = platform();
  const lang = await langId();
  try {
    // Nobody known to keep it for: only a signed-in or remembered lecturer reaches a form.
    if (lecturer === undefined || order === undefined) throw new Error('nowhere to keep the save');
    const { replaces: _shownAgain, ...kept } = as;
    const item: OutboxItem = { key, lecturer, request, ...kept, keptAt: timers.now(), order, state: 'waiting' };
    if (item.base === undefined) delete item.base;
    await outbox.put(sentAt === undefined ? item : { ...item, sentAt });
  } catch {
    dialogs.popup({ kind: 'error', title: pick(NOT_KEPT_TITLE, lang), text: pick(NOT_KEPT_TEXT, lang), button: pick(OK, lang) });
    return false;
  }
  await supersede(as.target, order);
  await dropReplaced(as.replaces);
  await changed();
  const text = pick(because ? KEPT_BECAUSE[because] : KEPT_TEXT, lang);
  dialogs.popup({ kind: 'info', title: pick(KEPT_TITLE, lang), text, button: pick(OK, lang) });
  return true;
}

export async function discard(key: string): Promise<void> {
  await platform().outbox.remove(key);
  await changed();
}

/** A save to be sent anyway waits again (a conflicted one under a new key); false when it is gone. */
async function markToSend(key: string): Promise<boolean> {
  const item = (await outboxItems()).find((candidate) => candidate.key === key);
  if (!item) return false;
  const { outbox } = platform();
  const { sentAt: _lost, base: _view, conflict, message: _why, ...rest } = item;
  if (conflict) {
    await outbox.put({ ...rest, key: newRequestKey(), state: 'waiting' });
    await outbox.remove(key);
  } else {
    await outbox.put({ ...rest, ...(item.base !== undefined ? { base: item.base } : {}), state: 'waiting' });
  }
  await changed();
  return true;
}

/** A confirmed log off forgets the lecturer's items with the rest of the store. */
export async function forgetOutbox(): Promise<void> {
  const { outbox } = platform();
  for (const item of await outboxItems()) await outbox.remove(item.key);
  await changed();
}

/** A save's outcome -1: the service no longer knows the session, and ran nothing. */
export function isExpired(outcome: unknown): boolean {
  return outcome === -1 || outcome === '-1';
}

/**
 * A new session with the remembered credentials, when they are the items' lecturer's. Refused, they
 * are forgotten and the lecturer is told: tried again, they would count against the account.
 */
async function signInAgain(lecturer: string): Promise<'accepted' | 'refused' | 'not possible'> {
  const remembered = await rememberedSignIn();
  if (remembered === undefined || (await lecturerKey(remembered.credentials.user)) !== lecturer) return 'not possible';
  const lang = await langId();
  const reply = await call('Lgn', remembered.body, { quiet: true, background: true });
  if (!reply.ok) return 'not possible';
  if (reply.value?.Messages === 1 || reply.value?.Messages === '1') {
    await write('NetConnStatus', '1');
    return 'accepted';
  }
  await forgetRememberedPasswords();
  await platform().dialogs.alert(pick(REMEMBERED_REFUSED, lang));
  return 'refused';
}

/** Whether the service may have forgotten the key of a save whose reply was lost: a day's margin for clocks. */
async function keyMayBeForgotten(item: OutboxItem): Promise<boolean> {
  if (item.sentAt === undefined) return false;
  const days = await platform()
    .outbox.keyDays()
    .catch(() => undefined);
  return days !== undefined && platform().timers.now() - item.sentAt > (days - 1) * DAY_MS;
}

/** One run of sending: what it tried, and whether it may sign in again. */
interface Run {
  tried: Set<string>;
  signedInAgain: boolean;
  answered: boolean;
}

/**
 * Sends the lecturer's waiting items in the background, one run at a time, whatever screen the
 * portal shows meanwhile: the app has one.
 */
export class OutboxSender {
  private run: Run | undefined;
  private sendingKey: string | undefined;

  /** The key of the save going out now, for the list to show. */
  get sending(): string | undefined {
    return this.sendingKey;
  }

  /**
   * Starts sending the lecturer's waiting items in the background, one at a time in the order they
   * were made, each a step of its own that makes way for the lecturer's: their taps and calls come
   * first, and the screen keeps taking taps meanwhile. An accepted item leaves; a refused one stays
   * with the service's text; one refused for now (the hourly limit) waits with its reason; a transport
   * failure stops the run. An ended session signs in again with the remembered credentials, once;
   * under another lecturer's session nothing is sent. The context the screen relies on is set again
   * before the lecturer's next call, and at the end.
   */
  drainOutbox(): void {
    if (this.run) return;
    this.run = { tried: new Set(), signedInAgain: false, answered: false };
    this.next();
  }

  /**
   * The lecturer chose to send a save anyway: one whose reply was lost long ago, knowing it may be
   * stored twice; or one refused because another phone changed the lecture since, over those marks
   * (as a new save, under a new key).
   */
  async sendAnyway(key: string): Promise<void> {
    if (await markToSend(key)) this.drainOutbox();
  }

  /** The next item, as a step of its own: a step of the lecturer's that came meanwhile goes first. */
  private next(): void {
    platform().thread.postBackground('send a kept save', (makeWay) => this.sendNext(makeWay));
  }

  private async sendNext(makeWay: AbortSignal): Promise<void> {
    const current = this.run!;
    const { outbox, thread, timers } = platform();
    const lecturer = await currentLecturer();
    const items = lecturer === undefined ? [] : await outboxItems();
    const item = items.find((candidate) => candidate.state === 'waiting' && !current.tried.has(candidate.key));
    if (lecturer === undefined || !item) return this.finish(current);
    current.tried.add(item.key);

    if (await keyMayBeForgotten(item)) {
      await outbox.put({ ...item, state: 'ask' });
      await changed();
      return this.next();
    }

    this.sendingKey = item.key;
    await changed();
    let reply: Reply<SaveReply | null>;
    try {
      // The save's own context; the screen's is set again before the lecturer's next call.
      beforeNextCall(() => restoreSession());
      await setMSession(item.context, false, { background: true, signal: makeWay });
      const headers = saveHeaders(item.key, item.order, item.lecturer, item.base);
      reply = await call('InsertFormData', item.request, { headers, quiet: true, background: true, signal: makeWay });
    } finally {
      this.sendingKey = undefined;
    }
    // Discarded while it was out: nothing of it is written back.
    const stillKept = async () => (await outbox.all()).some((candidate) => candidate.key === item.key);

    if (!reply.ok) {
      // Another lecturer signed in meanwhile (in another window): the save waits for its owner.
      if (reply.status === NOT_THE_OWNER_STATUS) return this.finish(current);
      if (reply.status !== undefined && reply.status >= 400 && reply.status < 500) {
        // Read and refused by status (too large, malformed): it will never go, and must not hold up the rest.
        current.answered = true;
        const text = pick(NOT_TAKEN, await langId()).replace('{status}', String(reply.status));
        if (await stillKept()) await outbox.put({ ...item, state: 'refused', message: text });
        await changed();
        return this.next();
      }
      // No answer: it may have been stored, and only its key tells the service so from now on.
      if (item.sentAt === undefined && (await stillKept())) await outbox.put({ ...item, sentAt: timers.now() });
      await changed();
      // Given up for a step of the lecturer's: sent again once that has run.
      if (makeWay.aborted) {
        current.tried.delete(item.key);
        return this.next();
      }
      return this.finish(current);
    }
    current.answered = true;
    await learnKeyDays(reply.value);
    const outcome = reply.value?.Messages;
    if (isExpired(outcome)) {
      current.tried.delete(item.key);
      const again = current.signedInAgain ? 'not possible' : await signInAgain(lecturer);
      if (again === 'accepted') {
        current.signedInAgain = true;
        return this.next();
      }
      if (again === 'refused') thread.post('back to sign-in', () => formHost().sessionEnded());
      return this.finish(current);
    }
    const text = outcome === undefined || outcome === null ? '' : String(outcome);
    if (isSuccess(outcome)) await outbox.remove(item.key);
    else if (await stillKept()) {
      // Time cures the hourly limit or a date ahead: the item waits, saying why, and goes at a later run.
      const later = reply.value?.Later === 1;
      await outbox.put({
        ...item,
        state: later ? 'waiting' : 'refused',
        message: text,
        ...(reply.value?.Conflict === 1 ? { conflict: true } : {}),
      });
    }
    await changed();
    return this.next();
  }

  private async finish(current: Run): Promise<void> {
    this.run = undefined;
    // With no answer at all the line is down again: the screen's context is set before the next call.
    if (current.answered) {
      beforeNextCall(undefined);
      await restoreSession({ background: true });
    }
    await changed();
  }
}
