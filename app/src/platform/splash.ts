/** The splash screen: up at start, hidden by the app; hides itself after a while so it never stays for good. */
export interface Splash {
  hide(): void;
}

const SPLASH_SELF_HIDE_MS = 6000;

/**
 * Also goes the moment the focus lands on the page behind it (a key, a screen reader, a field
 * the browser fills): nothing that has the focus may sit under it.
 */
export function browserSplash(element: HTMLElement | null, after: (ms: number, fn: () => void) => void): Splash {
  const hide = () => {
    element?.classList.add('hidden');
    document.removeEventListener('focusin', hide);
  };
  if (element && !element.classList.contains('hidden')) document.addEventListener('focusin', hide);
  after(SPLASH_SELF_HIDE_MS, hide);
  return { hide };
}
