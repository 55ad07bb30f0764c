import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { PROCEDURES, REQUEST_KEY_HEADER, SAVE_ORDER_HEADER, SERVICE_PATH } from '../../protocol/methods.ts';
import { isSuccess } from '../../protocol/texts.ts';
import { ACCOUNTS, startService, type TestService } from './service.ts';

/**
 * The exactly-once run: phones that send their kept saves to the real service through a proxy that,
 * at random, passes a request, lets the service run it and drops the reply, or cuts the connection
 * after a random moment (before, during or after the commit). Each phone sends its items one at a
 * time, oldest first, with the item's request key, and sends an item again until it gets an answer,
 * now and then as two copies racing. In the end every item must be answered and stored exactly once.
 * Each phone also saves one lecture several times over, newer marks each time, and sends those saves
 * in a shuffled order with their retries interleaved: the lecture must end with the newest marks.
 */
export interface FaultOptions {
  rounds: number;
  /** Items each phone keeps per round. */
  items: number;
  /** Shares of the connections whose reply is dropped, and that are cut at a random moment. */
  dropShare: number;
  cutShare: number;
  report?: (line: string) => void;
}

export interface FaultResult {
  engine: 'SQLite' | 'PostgreSQL';
  items: number;
  sendings: number;
  droppedReplies: number;
  cuts: number;
  /** Items whose first sending was stored although no answer reached the phone. */
  storedUnanswered: number;
  /** Lectures saved over several times, each of which must end with its newest marks. */
  lectures: number;
  /** Items whose rows were missing or stored more than once, items left unsent, lectures not at their newest. */
  faults: string[];
}

type Fate = 'pass' | 'drop' | 'cut';

/** A TCP proxy in front of the service deciding each connection's fate. */
async function faultyProxy(target: number, fate: () => Fate, counts: { drop: number; cut: number }): Promise<Server> {
  const server = createServer((client: Socket) => {
    const upstream = createConnection({ port: target, host: '127.0.0.1' });
    const chosen = fate();
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
    client.pipe(upstream);
    if (chosen === 'pass') upstream.pipe(client);
    else if (chosen === 'drop') {
      counts.drop++;
      // The service has answered, so it has committed: the phone never hears of it.
      upstream.once('data', end);
    } else {
      counts.cut++;
      setTimeout(end, Math.random() * 25);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

function post(port: number, cookie: string, key: string, body: unknown, order?: string): Promise<unknown | undefined> {
  return new Promise((resolve) => {
    const req = request(
      {
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: `${SERVICE_PATH}/InsertFormData`,
        // A connection of its own per sending, so that each gets its own fate.
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          cookie,
          [REQUEST_KEY_HEADER]: key,
          ...(order ? { [SAVE_ORDER_HEADER]: order } : {}),
        },
        timeout: 5000,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 ? JSON.parse(JSON.parse(text).d) : undefined);
          } catch {
            resolve(undefined);
          }
        });
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(JSON.stringify(body));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function faultRun(options: FaultOptions, given?: TestService): Promise<FaultResult> {
  const say = options.report ?? (() => {});
  // Many more messages than a lecturer may send in an hour: the limit is not what is tried here.
  const service = given ?? (await startService({ PORTAL_MESSAGES_PER_HOUR: '1000000' }));
  try {
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const target = (service.app.server.address() as AddressInfo).port;
    const counts = { drop: 0, cut: 0 };
    const proxy = await faultyProxy(
      target,
      () => {
        const roll = Math.random();
        return roll < options.dropShare ? 'drop' : roll < options.dropShare + options.cutShare ? 'cut' : 'pass';
      },
      counts,
    );
    const port = (proxy.address() as AddressInfo).port;
    let sendings = 0;
    const phones = await Promise.all(
      ACCOUNTS.map(async (account) => {
        const course = await service.firstCourse(account.userName);
        const enrolled = await service.db.selectFrom('enrollment').select('student_id').where('course_id', '=', course).execute();
        return {
          cookie: await service.signIn(account),
          course,
          name: account.userName,
          students: enrolled.map((row) => row.student_id),
          client: randomUUID(),
          seq: 0,
        };
      }),
    );
    /** Sends until answered; gives the answer, or undefined after too many tries. */
    const sendUntilAnswered = async (cookie: string, key: string, body: unknown, order?: string) => {
      let answer: unknown;
      for (let attempt = 0; attempt < 200 && answer === undefined; attempt++) {
        await pause(Math.random() * 10);
        // Now and then the same item goes twice at once, as from a retry racing a slow reply.
        const copies = Math.random() < 0.15 ? 2 : 1;
        sendings += copies;
        const answers = await Promise.all(Array.from({ length: copies }, () => post(port, cookie, key, body, order)));
        answer = answers.find((one) => one !== undefined);
      }
      return answer;
    };
    const newest = new Map<string, { course: number; date: string; topic: string; type: number }>();

    let storedUnanswered = 0;
    const faults: string[] = [];
    const subjects: string[] = [];
    for (let round = 0; round < options.rounds; round++) {
      await Promise.all(
        phones.map(async (phone) => {
          // The phone's outbox, oldest first; each item answered before the next goes.
          for (let n = 0; n < options.items; n++) {
            const subject = `fault ${phone.name} ${round}.${n} ${randomUUID().slice(0, 8)}`;
            subjects.push(subject);
            const key = randomUUID();
            const body = {
              Data: {
                InsertedData: [
                  ['SemesterSubjectID', String(phone.course)],
                  ['Subject', subject],
                  ['BroadcastMessage', 'Kept on the phone.'],
                  ['LanguageID', '1'],
                ],
                StoreProcedureName: PROCEDURES.message,
              },
            };
            sendings++;
            let answer = await post(port, phone.cookie, key, body);
            if (answer === undefined) {
              const landed = await service.db.selectFrom('message').select('id').where('subject', '=', subject).execute();
              if (landed.length > 0) storedUnanswered++;
              answer = await sendUntilAnswered(phone.cookie, key, body);
            }
            const outcome = (answer as { Messages?: unknown } | undefined)?.Messages;
            if (!isSuccess(outcome)) faults.push(`${subject}: left unsent (${JSON.stringify(answer)})`);
          }
        }),
      );
      // One lecture per phone and round, saved over `items` times, each save newer than the one
      // before; first sendings go in a shuffled order and retries interleave, as after lost replies.
      await Promise.all(
        phones.map(async (phone) => {
          const date = new Date(Date.UTC(1999, 0, 1 + round)).toISOString().slice(0, 10);
          const saves = Array.from({ length: options.items }, (_, n) => {
            const type = (n % 4) + 1;
            const topic = `race ${phone.name} ${round}.${n}`;
            const body = {
              Data: {
                InsertedData: [
                  ['SemesterSubjectID', String(phone.course)],
                  ['Topic', topic],
                  ['IsMakeupClass', '0'],
                  ['Posted', '0'],
                  ['Attendance', phone.students.map((student) => `${student}.${type};`).join('')],
                  ['Date', date],
                ],
                StoreProcedureName: PROCEDURES.attendance,
              },
            };
            return { key: randomUUID(), order: `${phone.client}.${++phone.seq}`, body, topic, type };
          });
          const last = saves.at(-1)!;
          newest.set(`${phone.course} ${date}`, { course: phone.course, date, topic: last.topic, type: last.type });
          const shuffled = [...saves].sort(() => Math.random() - 0.5);
          const answers = await Promise.all(shuffled.map((save) => sendUntilAnswered(phone.cookie, save.key, save.body, save.order)));
          for (const [n, answer] of answers.entries()) {
            if (!isSuccess((answer as { Messages?: unknown } | undefined)?.Messages))
              faults.push(`${shuffled[n]!.topic}: left unsent (${JSON.stringify(answer)})`);
          }
        }),
      );
      say(`round ${round + 1}/${options.rounds}: ${sendings} sendings, ${counts.drop} replies dropped, ${counts.cut} cut`);
    }
    for (const subject of subjects) {
      const stored = await service.db.selectFrom('message').select('id').where('subject', '=', subject).execute();
      if (stored.length !== 1) faults.push(`${subject}: stored ${stored.length} times`);
    }
    for (const lecture of newest.values()) {
      const rows = await service.db
        .selectFrom('lecture')
        .innerJoin('attendance', 'attendance.lecture_id', 'lecture.id')
        .select(['lecture.topic', 'attendance.attendance_type_id as type'])
        .where('lecture.course_id', '=', lecture.course)
        .where('lecture.lecture_date', '=', lecture.date)
        .execute();
      const wrong = rows.filter((row) => row.topic !== lecture.topic || row.type !== lecture.type);
      if (rows.length === 0 || wrong.length > 0) {
        faults.push(`lecture ${lecture.course} ${lecture.date}: ${rows[0]?.topic ?? 'missing'} stored, ${lecture.topic} entered last`);
      }
    }
    await new Promise<void>((resolve) => proxy.close(() => resolve()));
    return {
      lectures: newest.size,
      engine: service.databaseEnv.DATABASE_URL ? 'PostgreSQL' : 'SQLite',
      items: subjects.length,
      sendings,
      droppedReplies: counts.drop,
      cuts: counts.cut,
      storedUnanswered,
      faults,
    };
  } finally {
    if (!given) await service.close();
  }
}
