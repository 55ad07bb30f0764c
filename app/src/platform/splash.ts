/** The splash screen: up at start, hidden by the app; hides itself after a while so it never stays for good. */
export interface Splash {
  hide(): void;
}

export const SPLASH_SELF_HIDE_MS = 6000;

export function browserSplash(element: HTMLElement | null, after: (ms: number, fn: () => void) => void): Splash {
  const hide = () => element?.classList.add('hidden');
  after(SPLASH_SELF_HIDE_MS, hide);
  return { hide };
}
