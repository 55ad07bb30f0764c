/** Keeps touches and keys off the screen while a service call is under way, without a disabled look. */
export interface Shield {
  raise(): void;
  lower(): void;
}

export function browserShield(): Shield {
  let depth = 0;
  const cover = document.createElement('div');
  cover.className = 'input-shield';
  cover.hidden = true;
  const swallow = (event: Event) => {
    if (depth > 0) {
      event.preventDefault();
      event.stopPropagation();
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
