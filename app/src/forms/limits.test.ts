// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { attendanceProcedure } from '../../../server/src/procedures/attendance.ts';
import { messageProcedure } from '../../../server/src/procedures/message.ts';

it.each([
  ['form_5003', attendanceProcedure.params, ['Topic']],
  ['form_5004', messageProcedure.params, ['Subject', 'BroadcastMessage']],
])('the typed fields of %s hold no more than the service takes, and say how much', (fragment, params, typed) => {
  // The path is relative to the working directory, so the tests must run from the repository's
  // root.
  document.body.innerHTML = readFileSync(`app/src/pages/vuzazazadav/${fragment}.html`, 'utf8');
  for (const name of typed) {
    const field = document.querySelector<HTMLTextAreaElement>(`[paramname="${name}"]`)!;
    // A field without a maxlength attribute reports -1, so a forgotten limit fails here too.
    expect(field.maxLength, name).toBe(params[name]);
    const hint = document.getElementById(field.getAttribute('aria-describedby')!)!;
    // The number is grouped the British way: a limit of 4000 has to read "4,000" in the fragment
    // itself.
    expect(hint.textContent).toBe(`Up to ${params[name]!.toLocaleString('en-GB')} characters`);
  }
});
