/**
 * A form on screen that holds work not yet saved asks the lecturer before the screen leaves it.
 * The form names its question as it opens; the screen above asks it before it replaces the form,
 * logs off or reloads it. A question whose form has left the page is not asked.
 */
interface Asking {
  root: HTMLElement;
  /** True to leave: nothing is lost, or the lecturer chose to lose it. */
  question(): Promise<boolean>;
}

let asking: Asking | undefined;

export function askBeforeLeaving(root: HTMLElement, question: () => Promise<boolean>): void {
  asking = { root, question };
}

/** True when the screen may leave the form it shows; once the lecturer has said so, the form is not asked again. */
export async function mayLeave(): Promise<boolean> {
  const current = asking;
  if (!current?.root.isConnected) {
    asking = undefined;
    return true;
  }
  if (!(await current.question())) return false;
  if (asking === current) asking = undefined;
  return true;
}
