/*
 * Measures the rendered portal on narrow phone screens, in three languages and partly with doubled
 * text, to find what a lecturer could not reach or read. The measuring functions run inside the
 * page and return one line of text per problem; the tests gather these over the screens they visit
 * and expect an empty list at the end, so one run names all it found. The forms come from the
 * portal's own menu through formsOf. Notifications are left unread here: every test waits for
 * their popup after signing in and closes it, so nothing may mark them read in between.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { atRest, type E2E, formsOf, type Language, openApp, openForm, PHONE, screenshot, settle, TAG, typeSignIn } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await openApp();
});
afterAll(() => e2e?.close());

/** A small phone zoomed to 200 %: 320 CSS pixels wide. */
const NARROW = { ...PHONE, viewport: { width: 320, height: 658 } };

/** The browser's own text size setting at 200 %: every text the page sizes relatively doubles. */
async function enlargeText(context: BrowserContext, page: Page): Promise<void> {
  // The setting belongs to this page's session, so each new page needs the call, and it is made
  // before the first navigation so that the first layout already uses it.
  const cdp = await context.newCDPSession(page);
  // Twice Chromium's defaults of 16 and 13 pixels. Text sized in fixed pixels does not follow this
  // setting.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

/**
 * What does not fit: the page scrolling sideways, a control (or a dialog) reaching past the screen's
 * edges other than inside a grid that scrolls, and text cut off by a box that hides its overflow.
 */
async function misfits(page: Page, where: string): Promise<string[]> {
  // The function is sent to the page and run there, so it cannot use anything from this module;
  // its helpers live inside it and `where` is added afterwards.
  const found = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    const scroller = document.scrollingElement!;
    // One pixel is allowed for rounding: at a width of 320, a scroll width of 321 passes and 322
    // is a problem.
    if (scroller.scrollWidth > width + 1) problems.push(`page scrolls sideways (${scroller.scrollWidth} > ${width})`);
    const name = (element: Element) => element.id || `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`;
    // The last open dialog in document order, or undefined when none is open. While there is one,
    // `shown` counts only what is inside it, since the page behind cannot be used.
    const modal = [...document.querySelectorAll('dialog[open]')].at(-1);
    // A control beyond the edge is no problem if an ancestor can bring it into view. The ancestor
    // must really overflow; overflow set to auto on a box that fits does not count.
    const insideScroller = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && up.scrollWidth > up.clientWidth) return true;
      }
      return false;
    };
    const shown = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden' && (!modal || modal.contains(element));
    };
    for (const element of document.querySelectorAll(
      'button, input:not([type="hidden"]), select, textarea, summary, [tabindex="0"], dialog[open]',
    )) {
      if (!shown(element) || insideScroller(element)) continue;
      const box = element.getBoundingClientRect();
      // Both edges are checked, because a layout running from right to left overflows on the left.
      if (box.left < -1 || box.right > width + 1)
        problems.push(`${name(element)} reaches past the screen (${Math.round(box.left)}…${Math.round(box.right)})`);
    }
    for (const element of document.querySelectorAll('body *')) {
      // Only elements without child elements are measured, so a text is reported by the element
      // that holds it directly and not again by everything around it.
      if (!shown(element) || !element.textContent?.trim() || element.children.length > 0) continue;
      // Read by a screen reader only.
      if (element.getBoundingClientRect().width <= 1) continue;
      const style = getComputedStyle(element);
      const clips = style.overflowX === 'hidden' || style.overflowX === 'clip' || style.textOverflow === 'ellipsis';
      // A box that hides its overflow still reports the full width of its content as scrollWidth,
      // which gives the cut text away.
      if (clips && element.scrollWidth > element.clientWidth + 1) problems.push(`${name(element)} cuts its text off`);
    }
    return problems;
  });
  return found.map((line) => `${where}: ${line}`);
}

it.each<Language>(['English', 'Pashto', 'Dari'])(
  'fits every screen and dialog in %s at 320 CSS pixels with the text at 200 per cent',
  async (language) => {
    const context = await e2e.browser.newContext(NARROW);
    const page = await context.newPage();
    const found: string[] = [];
    const tag = TAG[language];
    try {
      // Comes before the page is opened, so the sign-in screen is measured with large text as
      // well.
      await enlargeText(context, page);
      await page.goto(e2e.origin);
      await page.waitForSelector('#btnLgn');
      await page.check(`#${language}`);
      // Gives the field some text while the screen is measured; typeSignIn replaces it with the
      // real user name.
      await page.fill('#uxtxtuser', 'someone');
      found.push(...(await misfits(page, 'sign-in')));
      await screenshot(page, `narrow-signin-${tag}`);

      await typeSignIn(page, language);
      await page.waitForSelector('#notifications[open]');
      // A dialog that is still sliding in has boxes that are not yet in their final place.
      await settle(page);
      found.push(...(await misfits(page, 'notification popup')));
      await screenshot(page, `narrow-notifications-${tag}`);
      await page.click('#btnCloseNotificationNarrow');
      await page.waitForSelector('#Chart6');
      found.push(...(await misfits(page, 'dashboard')));

      // A tap made while the chart's call is out would not be taken, and the account menu would
      // stay shut.
      await atRest(page);

      await page.click('#accountToggle');
      await settle(page);
      found.push(...(await misfits(page, 'account menu')));
      await page.click('#mnuChangePassword');
      await page.waitForSelector('#dvChangePassword[open]');
      await settle(page);
      found.push(...(await misfits(page, 'password dialog')));
      await page.$eval('#dvChangePassword footer', (footer) => footer.scrollIntoView());
      await screenshot(page, `narrow-password-${tag}`);
      // Pressed with the fields left empty, which brings up the popup about required entries.
      await page.click('#btnChangePassword');
      await page.waitForSelector('dialog.popup[open]');
      found.push(...(await misfits(page, 'required popup')));
      await screenshot(page, `narrow-required-${tag}`);
      await page.click('dialog.popup[open] .popup-close');
      await page.click('#btnClosePassword');

      await atRest(page);

      await page.click('#mtoggle');
      await settle(page);
      found.push(...(await misfits(page, 'forms menu')));
      // openForm presses the same toggle to open the menu, so the menu has to be closed before the
      // loop starts.
      await page.keyboard.press('Escape');

      // A form added to the menu is measured without a change here, but formsOf throws until the
      // harness knows what shows once it has loaded.
      for (const { entry, form, ready } of await formsOf(page)) {
        await openForm(page, entry, ready);
        found.push(...(await misfits(page, `form ${form}`)));
        await screenshot(page, `narrow-${form}-${tag}`);
      }
    } finally {
      await context.close();
    }
    // Checked after the context is closed, so a failure here leaves no page open for the tests
    // that follow.
    expect(found).toEqual([]);
  },
);

/**
 * Every cell of every grid, brought into view inside its wrapper, shows its own text: nothing stands
 * over it (a pinned column) and its box does not cut it off (a heading clipped to "Poste").
 */
async function coveredCells(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(async () => {
    const problems: string[] = [];
    for (const cell of document.querySelectorAll<HTMLElement>('table th, table td')) {
      // The titles of a grid turned into cards are for screen readers; each card shows them.
      const head = cell.closest('thead');
      // Such a heading is squeezed to a pixel at most, so testing its cells would report every one
      // as cut off.
      if (head && head.getBoundingClientRect().width <= 1) continue;
      // A student's marks: the row of choices on screen, the drop-down behind it kept for the form.
      const control = cell.querySelector<HTMLElement>('.marks') ?? cell.querySelector('select');
      const text = control ? `marks ${cell.querySelector('select')?.id}` : cell.textContent?.trim();
      if (!text) continue;
      // Centred both ways, because elementFromPoint finds nothing outside the viewport and a
      // pinned column or the top bar lies at the edges.
      cell.scrollIntoView({ block: 'center', inline: 'center' });
      // Lets one frame pass after the scroll; requestAnimationFrame receives the promise's resolve
      // function as its callback.
      await new Promise(requestAnimationFrame);
      const range = document.createRange();
      // The range yields a box for each line of text rather than one for the cell, so padding is
      // not tested and a wrapped text is tested line by line.
      range.selectNodeContents(cell);
      // The break opportunities of an address have boxes without width.
      const boxes = control ? [control.getBoundingClientRect()] : [...range.getClientRects()].filter((box) => box.width >= 4);
      // Each box is probed two pixels inside its left and right ends, at half height: one from 100
      // to 110 at 102 and 108. Boxes narrower than 4 were dropped above, as their two points would
      // cross.
      for (const box of boxes) {
        for (const [x, y] of [
          [box.left + 2, box.top + box.height / 2],
          [box.right - 2, box.top + box.height / 2],
        ] as const) {
          const hit = document.elementFromPoint(x, y);
          // A hit on the cell or something inside it is fine. For marks the hit must be within the
          // row of choices itself.
          if (hit && !(control ?? cell).contains(hit)) {
            problems.push(`"${text}" is covered by ${hit.id || `${hit.tagName.toLowerCase()}.${hit.className}`}`);
            // One covered end is enough for this line of text; the remaining lines are still
            // probed, and repeated messages are merged at the end.
            break;
          }
        }
      }
      if (cell.scrollWidth > cell.clientWidth + 1) problems.push(`"${text}" is cut off`);
    }
    // The loop leaves the page scrolled to the last cell, so the next step would start from there.
    window.scrollTo(0, 0);
    return [...new Set(problems)];
  });
  return found.map((line) => `${where}: ${line}`);
}

it.each([
  { language: 'English' as Language, phone: PHONE, large: false },
  { language: 'Pashto' as Language, phone: PHONE, large: false },
  { language: 'Dari' as Language, phone: NARROW, large: true },
])('covers no cell of any grid in $language ($phone.viewport.width px, enlarged text: $large)', async ({ language, phone, large }) => {
  const context = await e2e.browser.newContext(phone);
  const page = await context.newPage();
  const found: string[] = [];
  try {
    if (large) await enlargeText(context, page);
    await page.goto(e2e.origin);
    await typeSignIn(page, language);
    await page.waitForSelector('#notifications[open]');
    await page.click('#btnCloseNotificationNarrow');
    // The chart's call comes two seconds after the dashboard: past it, no call stands over a cell.
    await page.waitForSelector('#Chart6');
    found.push(...(await coveredCells(page, 'dashboard')));
    for (const { entry, form, ready } of await formsOf(page)) {
      // The dashboard has just been measured, and the other two are the forms that gridForms
      // leaves out as well.
      if (form === 5001 || form === 5004 || form === 5010) continue;
      await openForm(page, entry, ready);
      // This form's grid appears only after a search, so opening the form is not enough.
      if (form === 5012) {
        await page.click('#btnSearch');
        await page.waitForSelector('#FoundLB');
        await page.waitForSelector('dialog.busy', { state: 'detached' });
      }
      found.push(...(await coveredCells(page, `form ${form}`)));
    }
  } finally {
    await context.close();
  }
  expect(found).toEqual([]);
});

it('keeps the signed-in start steady: the layout shifts by at most 0.1 until the chart is drawn', async () => {
  const context = await e2e.browser.newContext(PHONE);
  // Runs before the page's own scripts on each navigation, so the earliest shifts are caught. The
  // array hangs on window for the later evaluate to read.
  await context.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        // The browser sets hadRecentInput on shifts that closely follow a tap or key press; those
        // are expected movement and stay out of the sum.
        if (!entry.hadRecentInput) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const page = await context.newPage();
  try {
    await page.goto(e2e.origin);
    await typeSignIn(page, 'English');
    await page.waitForSelector('#notifications[open]');
    // The splash is gone the moment the popup is up: the popup is not left on a blank screen.
    expect(await page.$eval('#splash', (splash) => splash.classList.contains('hidden'))).toBe(true);
    await page.click('#btnCloseNotificationNarrow');
    await page.waitForSelector('#Chart6');
    // The chart grows from its centre; let it end before the shifts are summed.
    await settle(page);
    const total = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts.reduce((sum, value) => sum + value, 0));
    // The limit is for the sum, not for a single shift: 0.04 and 0.05 pass together, while three
    // shifts of 0.04 come to 0.12 and fail.
    expect(total).toBeLessThanOrEqual(0.1);
  } finally {
    await context.close();
  }
});

/**
 * What of a grid a lecturer cannot read: a cell running off the screen, text cut off inside its
 * cell, or a grid that scrolls sideways without showing it (a scroll bar that takes room).
 */
async function gridMisfits(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const problems: string[] = [];
    // Gives the nearest ancestor that overflows sideways by more than a pixel, or undefined when
    // the table fits or nothing around it scrolls.
    const scrollerOf = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if ((overflow === 'auto' || overflow === 'scroll') && up.scrollWidth > up.clientWidth + 1) return up;
      }
      return undefined;
    };
    for (const table of document.querySelectorAll('table')) {
      const scroller = scrollerOf(table);
      // A scroll bar that takes room, or a shade drawn at the far edge.
      const shade = scroller && getComputedStyle(scroller, '::after');
      // The shade counts only if the pseudo-element exists, has a background image and has a
      // width; a width of "auto" parses to NaN and fails the comparison.
      const cue = shade && shade.content !== 'none' && shade.backgroundImage !== 'none' && Number.parseFloat(shade.width) > 0;
      // A scroll bar that takes room makes the outer height larger than the inner one. One laid
      // over the content leaves the difference at 0, and then the shade has to be there.
      if (scroller && scroller.offsetHeight - scroller.clientHeight <= 0 && !cue) {
        problems.push(`${table.id || table.className} scrolls sideways without showing it`);
      }
      for (const cell of table.querySelectorAll<HTMLElement>('th, td')) {
        const box = cell.getBoundingClientRect();
        const text = cell.textContent?.trim() || cell.querySelector('select')?.id;
        if (!text || box.width <= 1 || cell.closest('thead')?.getBoundingClientRect().width === 1) continue;
        // Inside a scroller a cell may lie beyond the screen, since it can be scrolled to; text
        // cut off in its own cell is a problem either way.
        if (!scroller && (box.left < -1 || box.right > width + 1)) problems.push(`"${text}" runs off the screen`);
        if (cell.scrollWidth > cell.clientWidth + 1) problems.push(`"${text}" is cut off`);
      }
    }
    return [...new Set(problems)];
  });
  return found.map((line) => `${where}: ${line}`);
}

/** The forms with grids, the library with its search done; the dashboard's classes come first. */
const gridForms = async (page: Page) => (await formsOf(page)).filter(({ form }) => form !== 5004 && form !== 5010 && form !== 5001);

// Three languages at two widths give six runs.
it.each(
  (['English', 'Pashto', 'Dari'] as const).flatMap((language) => [320, 360].map((width) => ({ language: language as Language, width }))),
)('shows every column of every grid in $language at $width px', async ({ language, width }) => {
  // Only the viewport is replaced; the touch input, mobile mode and pixel density of PHONE stay.
  const context = await e2e.browser.newContext({ ...PHONE, viewport: { width, height: 740 } });
  const page = await context.newPage();
  const found: string[] = [];
  const tag = TAG[language];
  try {
    await page.goto(e2e.origin);
    await typeSignIn(page, language);
    await page.waitForSelector('#notifications[open]');
    await page.click('#btnCloseNotificationNarrow');
    await page.waitForSelector('#Chart6');
    found.push(...(await gridMisfits(page, 'dashboard')));
    for (const { entry, form, ready } of await gridForms(page)) {
      await openForm(page, entry, ready);
      if (form === 5012) {
        await page.click('#btnSearch');
        await page.waitForSelector('#FoundLB');
        await page.waitForSelector('dialog.busy', { state: 'detached' });
      }
      found.push(...(await gridMisfits(page, `form ${form}`)));
      // Pictures are taken at one width only, so the two runs of a language do not overwrite each
      // other's files.
      if (width === 360) {
        for (const grid of ['#tdattnDyngrid', '#tdSemSch', '#tdFe', '#tdbookspending', '#tdRegister', '#Attntbl tr.standing-over']) {
          const shown = page.locator(grid).first();
          // The list covers the grids of several forms, so on a given form some selectors match
          // nothing or something hidden.
          if ((await shown.count()) === 0 || !(await shown.isVisible())) continue;
          await shown.scrollIntoViewIfNeeded();
          // The selector is passed as an argument because the function runs in the page and cannot
          // see the loop variable.
          await page.evaluate((selector) => {
            const top = document.querySelector(selector)!.getBoundingClientRect().top;
            // Puts the grid's top 8 pixels below the top bar: with the grid at 300 and the bar
            // ending at 56, the page scrolls by 236.
            window.scrollBy(0, top - (document.querySelector('.topbar')?.getBoundingClientRect().bottom ?? 0) - 8);
          }, grid);
          // Drops everything but letters from the selector to make a file name: "#Attntbl
          // tr.standing-over" becomes "Attntbltrstandingover".
          await screenshot(page, `grid-${form}-${grid.replace(/[^a-zA-Z]+/g, '')}-${tag}`);
        }
      }
    }
  } finally {
    await context.close();
  }
  expect(found).toEqual([]);
});
