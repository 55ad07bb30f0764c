// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../server/test/service.ts';
import { startApp } from '../../test/harness.ts';
import { call } from './call.ts';
import { CONNECTION_MESSAGE, PleaseWait, resetPleaseWait } from './feedback.ts';

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** The app in Pashto with the busy indicator up and the line cut. */
async function offline() {
  const app = await startApp({ LangID: '2' }, service);
  // The shown flag is module state and outlives a started app: left at 1 by an earlier test, it
  // would make the next `PleaseWait(true)` return without opening anything.
  resetPleaseWait();
  await PleaseWait(true);
  app.net.setReachable(false);
  return app;
}

describe('call policy on a failure', () => {
  // The message and the indicator depend on the method: one failure is told in the user's language
  // and takes the indicator down, one is told in English even to a Pashto user, one is silent, and
  // the last two leave the indicator up.
  it.each([
    ['LoadHistory', ['مهربانۍ وکړئ خپل انټرنیټ چک کړۍ'], false],
    ['GetUserInfo', [CONNECTION_MESSAGE], true],
    ['LoadDropDowns', [], true],
  ] as const)('%s tells %j; the busy indicator still up: %s', async (method, alerts, busyOpen) => {
    const app = await offline();
    expect(await call(method)).toEqual({ ok: false });
    expect([app.ui.alerts, app.ui.busyOpen]).toEqual([alerts, busyOpen]);
  });

  it('says nothing when the caller deals with the failure itself', async () => {
    const app = await offline();
    expect(await call('GetUserInfo', undefined, { quiet: true })).toEqual({ ok: false });
    expect(app.ui.alerts).toEqual([]);
  });
});

describe('reply decoding', () => {
  // The reply is decoded twice: the body parses to an object whose `d` is the text
  // `{"Messages":1}`, and that text parses to the value. A failure at either stage gives a plain
  // `{ ok: false }` instead of a rejection.
  it.each([
    ['an envelope with JSON text', '{"d":"{\\"Messages\\":1}"}', { ok: true, value: { Messages: 1 } }],
    ['JSON text that does not parse', '{"d":"{Messages"}', { ok: false }],
    ['no envelope', '{"e":"{}"}', { ok: false }],
    ['no JSON at all', '<html>', { ok: false }],
  ])('of %s', async (_case, body, expected) => {
    const app = await startApp({}, service);
    app.platform.http = { ...app.platform.http, post: async () => ({ ok: true, status: 200, body }) };
    expect(await call('LogOff')).toEqual(expected);
  });

  it('gives the password change its outcome text as it stands', async () => {
    const app = await startApp({}, service);
    // This `d` is not JSON, which is a failure for `LogOff` above; here the bare text is the
    // value.
    app.platform.http = { ...app.platform.http, post: async () => ({ ok: true, status: 200, body: '{"d":"Password changed"}' }) };
    expect(await call('ChangePassword', { InsertedData: [] })).toEqual({ ok: true, value: 'Password changed' });
  });
});
