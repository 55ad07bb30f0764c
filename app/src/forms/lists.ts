import type { Cell } from '../../../protocol/types.ts';
import { platform } from '../platform/platform.ts';
import { freshOrKept } from '../service/cached.ts';
import { call } from '../service/call.ts';
import { setSession } from '../service/context.ts';
import { ATTR, YES } from './attributes.ts';

/** One lookup entry: its value, the text shown for it and its list type (a drop-down's `ddltype`). */
export type LookupEntry = [value: Cell, text: Cell, listType: Cell];

/** A reply without a list of entries holds none; malformed entries are dropped. */
function readLookups(reply: unknown): LookupEntry[] {
  const list = (reply as { Lookups?: unknown } | null)?.Lookups;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is LookupEntry => Array.isArray(entry) && entry.length >= 3);
}

/** Lists shown from the copy kept on the phone, made at `at`; none was kept when `at` is undefined. */
export interface FromCopy {
  at: number | undefined;
}

function asText(cell: Cell | undefined): string {
  return cell === null || cell === undefined ? '' : String(cell);
}

/** An entry shown as plain text, never as markup. */
function option(text: string, value: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.textContent = text;
  entry.value = value;
  return entry;
}

/** A change action gets the control it belongs to, and the lookups it runs under. */
export type ChangeAction = (control: HTMLElement, lookups: Lookups) => unknown;

/**
 * The lookup entries of the portal screen and the change actions its controls name: the entries
 * of the last successful fetch, in reply order, kept until the screen is left.
 */
export class Lookups {
  private values: LookupEntry[] = [];
  private readonly actions: ReadonlyMap<string, ChangeAction>;

  constructor(actions: Readonly<Record<string, ChangeAction>> = {}) {
    this.actions = new Map(Object.entries(actions));
  }

  get entries(): readonly LookupEntry[] {
    return this.values;
  }

  /** The same entries, under other change actions (the portal's start again). */
  withActions(actions: Readonly<Record<string, ChangeAction>>): Lookups {
    const next = new Lookups(actions);
    next.values = this.values;
    return next;
  }

  /**
   * Fetches the lookup entries of a form. `F` goes out as a number, 1 for a form id of 0 or less.
   * A failed fetch keeps the previous entries, unless the form keeps a copy under `keptAs`: every
   * answer is kept there, and a failed fetch takes the copy's entries, or none when no copy was
   * ever kept, and says so.
   */
  async LoadLists(formid: number, keptAs?: string): Promise<FromCopy | undefined> {
    const id = Number(formid);
    await setSession('F', id > 0 ? id : 1);
    if (keptAs === undefined) {
      const reply = await call('LoadDropDowns');
      if (reply.ok) this.values = readLookups(reply.value);
      return undefined;
    }
    const reply = await freshOrKept(keptAs, 'LoadDropDowns');
    if (reply.ok) {
      this.values = readLookups(reply.value);
      return undefined;
    }
    // Another form's entries are never this form's: with no copy kept, its lists stay empty.
    this.values = reply.copy ? readLookups(reply.copy.value) : [];
    return { at: reply.copy?.at };
  }

  /**
   * Fills the drop-downs of a list group from the kept entries, in page order; a drop-down with
   * `fchange` "Yes" then runs its change action.
   */
  async LoadIntoLists(finfo: string): Promise<void> {
    const lists = [...document.querySelectorAll<HTMLSelectElement>('select')].filter((select) => select.getAttribute(ATTR.finfo) === finfo);
    for (const select of lists) {
      // An earlier drop-down's change action may have replaced this one.
      if (!select.isConnected) continue;
      const listType = select.getAttribute(ATTR.ddltype);
      const entries = listType === null ? [] : this.values.filter((entry) => entry[2] !== null && String(entry[2]) === listType);
      select.replaceChildren();
      if (Number(select.getAttribute(ATTR.loadzero)) === 1) select.add(option('*', '0'));
      for (const [value, text] of entries) select.add(option(asText(text), asText(value)));
      if (select.options.length > 0) select.selectedIndex = 0;
      if (select.getAttribute(ATTR.fchange) === YES) await this.runChangeAction(select);
    }
  }

  /** Runs the control's change action, exactly as when the user changes it; none named, nothing runs. */
  async runChangeAction(control: HTMLElement): Promise<void> {
    const name = control.getAttribute(ATTR.changeaction);
    if (!name) return;
    const action = this.actions.get(name);
    if (!action) {
      console.warn(`no change action "${name}" is registered`);
      return;
    }
    await action(control, this);
  }

  /**
   * The user's change of a control with a change action runs it as a step, as long as `current`
   * gives these lookups. One listener for the whole screen also serves controls that grids create later.
   */
  listen(current: () => Lookups | undefined): void {
    const listener = (event: Event) => {
      if (current() !== this) {
        document.removeEventListener('change', listener);
        return;
      }
      const control = event.target;
      if (!(control instanceof Element) || !control.hasAttribute(ATTR.changeaction)) return;
      platform().thread.post(`change action ${control.getAttribute(ATTR.changeaction)}`, () =>
        this.runChangeAction(control as HTMLElement),
      );
    };
    document.addEventListener('change', listener);
  }
}
