/*
 * Sends forty message saves of one lecturer at the same time, spread over four sessions and each
 * with a fresh request key, then checks that every one succeeded and was stored. The service is
 * started inside the test with an hourly limit far above forty, so a refusal for the limit cannot
 * hide a locking failure.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import { PROCEDURES, REQUEST_KEY_HEADER, SERVICE_PATH } from '../../../protocol/methods.ts';
import { isSuccess } from '../../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from '../../test/service.ts';

let service: TestService;
// `service` is still undefined if starting it failed, hence the optional call.
afterAll(() => service?.close());

// Each save claims its request key (a row referring to the lecturer) before the message locks the
// lecturer's row: on PostgreSQL, a lock that such rows wait for made two saves deadlock.
it('stores messages of one lecturer sent at once, each with its own request key, without a failure', async () => {
  service = await startService({ PORTAL_MESSAGES_PER_HOUR: '1000' });
  const account = ACCOUNTS[0]!;
  const cookies = await Promise.all([1, 2, 3, 4].map(() => service.signIn(account)));
  const course = String(await service.firstCourse(account.userName));
  const send = (cookie: string, n: number) =>
    service.app.inject({
      method: 'POST',
      url: `${SERVICE_PATH}/InsertFormData`,
      headers: { 'content-type': 'application/json; charset=utf-8', cookie, [REQUEST_KEY_HEADER]: randomUUID() },
      payload: JSON.stringify({
        Data: {
          InsertedData: [
            ['SemesterSubjectID', course],
            ['Subject', `at once ${n}`],
            ['BroadcastMessage', 'Sent at once.'],
            ['LanguageID', '1'],
          ],
          StoreProcedureName: PROCEDURES.message,
        },
      }),
    });
  const answers = await Promise.all(Array.from({ length: 40 }, (_, n) => send(cookies[n % cookies.length]!, n)));
  // The reply is JSON whose `d` is itself JSON text, so it is parsed twice. Another status is kept
  // as its number, which the assertion below then shows.
  const outcomes = answers.map((answer) =>
    answer.statusCode === 200 ? isSuccess(JSON.parse(JSON.parse(answer.body).d).Messages) : answer.statusCode,
  );
  expect(outcomes.filter((outcome) => outcome !== true)).toEqual([]);
  const stored = await service.db.selectFrom('message').select('subject').where('subject', 'like', 'at once %').execute();
  expect(stored).toHaveLength(40);
});
