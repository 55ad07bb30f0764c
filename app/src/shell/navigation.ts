import { ApplyLanguage } from '../i18n/apply.ts';
import { platform } from '../platform/platform.ts';
import { setMSession } from '../service/context.ts';
import { PleaseWait, showConnectionMessage } from '../service/feedback.ts';
import { mayLeave } from '../forms/leaving.ts';
import type { FormDescriptor, FormSession } from './forms.ts';
import { portalState } from '../store/state.ts';

/** Where the screen fragments live, beside the app. */
const FRAGMENTS = 'pages/vuzazazadav/';
const FRAGMENT_TIMEOUT_MS = 5000;

export const PAGE_TITLE_ID = 'myPageTitle';
export const FORM_CONTAINER_ID = 'formContainer';

/** The milliseconds part of the current time, 0 to 999: a fragment's address differs at each fetch. */
function millisecondsNow(): number {
  return new Date().getMilliseconds();
}

/** Writes today's date into a date input as YYYY-MM-DD. */
export function getToday(input: HTMLInputElement): void {
  const today = new Date();
  const two = (value: number) => String(value).padStart(2, '0');
  input.value = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`;
}

/**
 * Fetches the fragment `pages/vuzazazadav/<name>.html` afresh and, as a step of its own once it has
 * arrived, puts it in the container in place of everything there and runs `arrive`. A container that
 * has left the page meanwhile gets nothing, nor does one whose `wanted` says no by then. A fragment
 * that cannot be fetched changes nothing in the container and runs `failed` as a step.
 */
export function loadFragment(
  path: string,
  container: HTMLElement,
  arrive: (container: HTMLElement) => unknown,
  wanted: () => boolean = () => true,
  failed?: () => unknown,
): void {
  const { http, thread, origin } = platform();
  const name = path.startsWith(FRAGMENTS) ? path.slice(FRAGMENTS.length) : path;
  const url = `${origin}/${FRAGMENTS}${name.endsWith('.html') ? name : `${name}.html`}?t=${millisecondsNow()}`;
  thread.postWhen(http.get(url, FRAGMENT_TIMEOUT_MS), `arrive ${name}`, async (result) => {
    if (!result.ok) {
      console.error(`fragment ${name} could not be loaded`, result);
      if (container.isConnected) await failed?.();
      return;
    }
    if (!container.isConnected || !wanted()) return;
    // The fragment is the app's own file, not service data.
    container.innerHTML = result.body;
    await arrive(container);
  });
}

/** The form the container shows and the page title it had, on the portal screen of `heading`. */
interface OnScreen {
  heading: HTMLElement;
  title: string;
  formId: number;
}

function pageHeading(): HTMLElement | undefined {
  return document.getElementById(PAGE_TITLE_ID) ?? undefined;
}

/** The forms of one portal opening, and which of them it shows. */
export class Navigation {
  private openings = 0;
  private latestPlaced = 0;
  private onScreen: OnScreen | undefined;

  /** `forms` in menu order; their steps get `session`. */
  constructor(
    readonly forms: readonly FormDescriptor[],
    private readonly session: FormSession,
  ) {}

  formOf(formId: number): FormDescriptor | undefined {
    return this.forms.find((form) => form.id === formId);
  }

  /** What is on screen before a form is asked for; a new portal screen starts from its own heading. */
  private noteScreen(heading: HTMLElement): void {
    if (this.onScreen?.heading !== heading) this.onScreen = { heading, title: heading.textContent ?? '', formId: portalState.activeformid };
  }

  /**
   * The newest form asked for cannot be fetched (no connection, and the app's files not yet on the
   * phone): the form on screen stays, with its own title, and pull-to-refresh still acts on it.
   */
  private async fragmentMissing(opening: number): Promise<void> {
    if (opening !== this.openings || this.latestPlaced >= opening) return;
    const heading = pageHeading();
    if (heading && this.onScreen?.heading === heading) {
      heading.textContent = this.onScreen.title;
      portalState.activeformid = this.onScreen.formId;
    }
    await showConnectionMessage();
  }

  /** Records the form as the active one and starts loading its fragment with its initialisation. */
  CreateMainContents(formId: number): void {
    const heading = pageHeading();
    if (heading) this.noteScreen(heading);
    portalState.activeformid = formId;
    const container = document.getElementById(FORM_CONTAINER_ID);
    const form = this.formOf(formId);
    if (!container || !form) return;
    const opening = ++this.openings;
    // A fragment that comes in after a later opening's must not replace the newer form.
    const wanted = () => opening > this.latestPlaced;
    loadFragment(
      form.fragment,
      container,
      async () => {
        this.latestPlaced = opening;
        await form.arrive?.(container, this.session);
        // The form's labels, its page title and the direction, in Pashto and Dari.
        await ApplyLanguage({ ...('ps' in form.title ? { title: form.title } : {}), ...(form.markTables ? { markTables: true } : {}) });
        await setMSession(form.context);
        await form.init?.(container, this.session);
        const shown = pageHeading();
        if (shown) this.onScreen = { heading: shown, title: shown.textContent ?? '', formId };
      },
      wanted,
      () => this.fragmentMissing(opening),
    );
  }

  /**
   * Shows a form: sets the page title as given, lets the new form's grids load, and starts loading
   * the fragment. Returns without waiting for it.
   */
  async LoadForm(title: string, formId: number): Promise<void> {
    const heading = pageHeading();
    if (!heading) return;
    // The form on screen may hold work not yet saved: the lecturer may choose to stay.
    if (!(await mayLeave())) return;
    this.noteScreen(heading);
    heading.textContent = title;
    await PleaseWait(true, 'Loading Form...');
    portalState.refreshHistory = true;
    this.CreateMainContents(formId);
    await PleaseWait(false);
  }
}
