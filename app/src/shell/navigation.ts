import { platform } from '../platform/platform.ts';
import { setMSession } from '../service/context.ts';
import { PleaseWait, showConnectionMessage } from '../service/feedback.ts';
import { mayLeave } from '../forms/leaving.ts';
import { formOf } from './forms.ts';
import { portalState } from '../store/state.ts';

/** Where the screen fragments live, beside the app. */
const FRAGMENTS = 'pages/vuzazazadav/';
const FRAGMENT_TIMEOUT_MS = 5000;

export const PAGE_TITLE_ID = 'myPageTitle';
export const FORM_CONTAINER_ID = 'formContainer';

/** Given 1: the milliseconds part of the current time, 0 to 999. */
export function getTimePart(part: 1): number {
  return part === 1 ? new Date().getMilliseconds() : 0;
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
  const url = `${origin}/${FRAGMENTS}${name.endsWith('.html') ? name : `${name}.html`}?t=${getTimePart(1)}`;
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

let openings = 0;
let latestPlaced = 0;

/** The form the container shows and the page title it had, on the portal screen of `heading`. */
interface OnScreen {
  heading: HTMLElement;
  title: string;
  formId: number;
}
let onScreen: OnScreen | undefined;

function pageHeading(): HTMLElement | undefined {
  return document.getElementById(PAGE_TITLE_ID) ?? undefined;
}

/** What is on screen before a form is asked for; a new portal screen starts from its own heading. */
function noteScreen(heading: HTMLElement): void {
  if (onScreen?.heading !== heading) onScreen = { heading, title: heading.textContent ?? '', formId: portalState.activeformid };
}

/**
 * The newest form asked for cannot be fetched (no connection, and the app's files not yet on the
 * phone): the form on screen stays, with its own title, and pull-to-refresh still acts on it.
 */
async function fragmentMissing(opening: number): Promise<void> {
  if (opening !== openings || latestPlaced >= opening) return;
  const heading = pageHeading();
  if (heading && onScreen?.heading === heading) {
    heading.textContent = onScreen.title;
    portalState.activeformid = onScreen.formId;
  }
  await showConnectionMessage();
}

/** Records the form as the active one and starts loading its fragment with its initialisation. */
export function CreateMainContents(formId: number): void {
  const heading = pageHeading();
  if (heading) noteScreen(heading);
  portalState.activeformid = formId;
  const container = document.getElementById(FORM_CONTAINER_ID);
  const form = formOf(formId);
  if (!container || !form) return;
  const opening = ++openings;
  // A fragment that comes in after a later opening's must not replace the newer form.
  const wanted = () => opening > latestPlaced;
  loadFragment(
    form.fragment,
    container,
    async () => {
      latestPlaced = opening;
      await form.arrive?.(container);
      await setMSession(form.context);
      await form.init?.(container);
      const shown = pageHeading();
      if (shown) onScreen = { heading: shown, title: shown.textContent ?? '', formId };
    },
    wanted,
    () => fragmentMissing(opening),
  );
}

/**
 * Shows a form: sets the page title as given, lets the new form's grids load, and starts loading the
 * fragment. Returns without waiting for it.
 */
export async function LoadForm(title: string, formId: number): Promise<void> {
  const heading = pageHeading();
  if (!heading) return;
  // The form on screen may hold work not yet saved: the lecturer may choose to stay.
  if (!(await mayLeave())) return;
  noteScreen(heading);
  heading.textContent = title;
  await PleaseWait(true, 'Loading Form...');
  portalState.refreshHistory = true;
  CreateMainContents(formId);
  await PleaseWait(false);
}
