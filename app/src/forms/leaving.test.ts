// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { askBeforeLeaving, mayLeave } from './leaving.ts';

/**
 * Puts a form on the page whose question gives the listed answers in order, then true once they
 * run out, and counts how often it was asked.
 */
function formOnScreen(answers: boolean[]) {
  const root = document.createElement('div');
  document.body.append(root);
  let asked = 0;
  askBeforeLeaving(root, async () => {
    asked++;
    return answers.shift() ?? true;
  });
  return { root, asked: () => asked };
}

// The refusal keeps the question, the consent drops it, so the third call finds none: two askings
// for three calls.
it('asks the form on screen until the lecturer chooses to leave, then not again', async () => {
  const form = formOnScreen([false, true]);
  expect(await mayLeave()).toBe(false);
  expect(await mayLeave()).toBe(true);
  expect(await mayLeave()).toBe(true);
  expect(form.asked()).toBe(2);
});

it('asks nothing of a form that has left the page', async () => {
  const form = formOnScreen([false]);
  form.root.remove();
  expect(await mayLeave()).toBe(true);
  expect(form.asked()).toBe(0);
});
