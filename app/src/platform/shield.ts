/** Keeps touches and keys off the screen while a service call is under way, without a disabled look. */
export interface Shield {
  raise(): void;
  lower(): void;
}

/** Whether a tap ended over the element it began on. */
function endedOn(element: Element, event: MouseEvent): boolean {
  const box = element.getBoundingClientRect();
  return event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
}

export function browserShield(): Shield {
  let depth = 0;
  /** Where the last press began, when no call was under way then. */
  let pressedFree: Element | undefined;
  let replaying = false;
  const cover = document.createElement('div');
  cover.className = 'input-shield';
  cover.hidden = true;
  const swallow = (event: Event) => {
    if (event.type === 'pointerdown') pressedFree = depth === 0 && event.target instanceof Element ? event.target : undefined;
    if (depth === 0 || replaying) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.type !== 'click' || !pressedFree || !(event instanceof MouseEvent)) return;
    // A tap that began before the call did (its press made a field lose the focus, and leaving the
    // field started the call) is not lost: it is handed on, and its step runs after the call's.
    const target = pressedFree;
    pressedFree = undefined;
    if (!target.isConnected || !endedOn(target, event)) return;
    replaying = true;
    try {
      target.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, clientX: event.clientX, clientY: event.clientY }),
      );
    } finally {
      replaying = false;
    }
  };
  for (const type of ['keydown', 'keypress', 'click', 'pointerdown', 'touchstart']) {
    document.addEventListener(type, swallow, { capture: true });
  }
  document.body.append(cover);
  return {
    raise() {
      if (depth++ === 0) cover.hidden = false;
    },
    lower() {
      if (depth > 0 && --depth === 0) cover.hidden = true;
    },
  };
}
