/*
 * Sends malformed and near-miss requests to a running test service and checks that the answer is a
 * refusal or a reply in the method's own form. One service and one signed-in cookie, made before
 * the tests, are shared by them, so context that one test writes to the session can still be there
 * in the next. Most requests go through fire, which picks the cookie and the address, and
 * expectAnswered, which checks the reply; fast-check generates the variations. Tests that claim
 * nothing changed compare database snapshots from before and after their runs.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROCEDURES, SERVICE_PATH, type MethodName } from '../../../protocol/methods.ts';
import { isSuccess } from '../../../protocol/texts.ts';
import { METHODS } from '../../src/methods/index.ts';
import { startService, type TestService } from '../service.ts';
import { expectSafe, inner, REPLY_FORM, shoot, snapshot, type Shot } from './attack.ts';
import { EXAMPLES, NASTY_TEXTS } from './examples.ts';
import { anyJson, eachTextChanged, mutated, PROTO_KEYS } from './mutate.ts';
import { owned } from './owned.ts';

// Suite 1: whatever arrives, the service answers: no 5xx, nothing of its insides, a 4xx with a
// plain catalogue text or the method's own reply form, and the process stays up.

let service: TestService;
let cookie: string;
// Guesses come from an address of their own, so the throttle they trip blocks nobody else.
const ATTACKER = '10.66.0.1';

beforeAll(async () => {
  service = await startService();
  // The cookie comes from this service instance, so sign-in has to follow the start.
  cookie = await service.signIn();
});
afterAll(() => service.close());

/**
 * Taken from the registered methods, not from the keys of EXAMPLES, so a name in the contract
 * without a handler gets no shots.
 */
const NAMES = METHODS.map((method) => method.name);
/**
 * An undefined example stands for the empty form and has no members to change, so the mutation
 * tests draw from the other methods.
 */
const HAS_BODY = NAMES.filter((name) => EXAMPLES[name] !== undefined);
const method = fc.constantFrom(...NAMES);

/** Sends a shot with the lecturer's session (sign-in and log off without, so that no body can end it). */
function fire(name: MethodName, shot: Omit<Shot, 'to'>) {
  const bare = name === 'Lgn' || name === 'LogOff';
  // The shot is spread after the cookie and address, so a caller may override either, while the
  // method name comes last and cannot be overridden.
  return shoot(service, { cookie: bare ? undefined : cookie, remoteAddress: ATTACKER, ...shot, to: name });
}

/**
 * Applies expectSafe whatever the status, but holds only a 200 to the method's reply form. The hit
 * is returned so that callers can add stricter checks.
 */
async function expectAnswered(name: MethodName, shot: Omit<Shot, 'to'>) {
  const hit = await fire(name, shot);
  // JSON.stringify gives undefined for a missing body, and String turns that into text so that
  // slice works. The cut at 300 characters keeps oversized bodies out of failure messages.
  const context = `${name} ${shot.contentType ?? ''} ${String(shot.raw ?? JSON.stringify(shot.body)).slice(0, 300)}`;
  expectSafe(hit, context);
  if (hit.status === 200) expect(REPLY_FORM[name](inner(hit)), context).toBe(true);
  return hit;
}

/**
 * These go out as raw text because several cannot come from serializing a value: the byte order
 * mark, the repeated "Data" key, and 1e999, which JSON.parse reads as Infinity.
 */
const TRICKY_RAW = [
  '',
  ' ',
  'null',
  '[]',
  '""',
  '{',
  '{"Data":',
  '{"Data":{}}{"Data":{}}',
  '\uFEFF{"Data":{"Data":["0","L"]}}',
  '{"Data":{"Data":["0","L"]},"Data":{"Data":["1","M"]}}',
  '{"__proto__":{"polluted":1}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  '{"Data":{"__proto__":{"polluted":1},"Data":["0","L"]}}',
  `{"Data":${'['.repeat(3000)}${']'.repeat(3000)}}`,
  `{"Data":${'{"a":'.repeat(1500)}1${'}'.repeat(1500)}}`,
  '{"Data":{"Data":[1e999,"F"]}}',
  '{"Data":{"Data":["\\ud800","M"]}}',
];

/**
 * Some entries begin just like application/json, such as application/jsonx, so matching the type
 * by prefix would wrongly accept them.
 */
const WRONG_TYPES = [
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=----x',
  'application/json-patch+json',
  'application/jsonx',
  'text/json',
  'application/xml',
  'application/javascript',
  '',
  null,
];

/** The fault classes: what is wrong with the request, and the generator of such requests. */
const FAULTS: { fault: string; runs: number; shots: fc.Arbitrary<[MethodName, Omit<Shot, 'to'>]>; refused?: true }[] = [
  {
    fault: 'any JSON value as the whole body',
    runs: 150,
    shots: fc.tuple(
      method,
      anyJson.map((body) => ({ body })),
    ),
  },
  {
    fault: 'any JSON value inside the wrapper',
    runs: 150,
    shots: fc.tuple(
      method,
      anyJson.map((value) => ({ body: { Data: value } })),
    ),
  },
  {
    fault: 'a well-formed body with one member of the wrong type, missing, extra, poisoned, oversized or hostile',
    runs: 400,
    shots: fc.constantFrom(...HAS_BODY).chain((name) =>
      fc.tuple(
        fc.constant(name),
        mutated(EXAMPLES[name]).map((body) => ({ body })),
      ),
    ),
  },
  {
    fault: 'a body that is not JSON text',
    runs: 150,
    shots: fc.tuple(
      method,
      fc.oneof(fc.constantFrom(...TRICKY_RAW), fc.string({ maxLength: 200 })).map((raw) => ({ raw })),
    ),
  },
  {
    fault: 'a well-formed body under another content type',
    runs: 100,
    refused: true,
    shots: fc.tuple(method, fc.constantFrom(...WRONG_TYPES), fc.boolean()).map(([name, contentType, asForm]) => {
      // Methods without an example get an empty object, since JSON.stringify(undefined) gives no
      // text to send. When asForm is false the body stays well-formed JSON, which leaves the
      // declared type as the fault under test.
      const body = EXAMPLES[name] ?? {};
      return [name, { contentType, raw: asForm ? 'Data=1&__proto__[x]=1' : JSON.stringify(body) }] as [MethodName, Omit<Shot, 'to'>];
    }),
  },
];

describe('malformed requests', () => {
  it('answers every method’s own well-formed example', async () => {
    for (const name of NAMES) {
      // Even Lgn, whose example passwords are wrong, has to answer 200: a failed sign-in is told
      // inside the reply, not by the status.
      const hit = await expectAnswered(name, { body: EXAMPLES[name] });
      expect(hit.status, name).toBe(200);
    }
  });

  it('answers every example with a NUL character in any one of its texts, which no database column takes', async () => {
    for (const name of HAS_BODY) {
      // One request per text: the four pairs of SetMSession hold eight texts and give eight
      // bodies, while GetChartData holds only a number and gives none.
      for (const body of eachTextChanged(EXAMPLES[name], (text) => `${text}\u0000x`)) await expectAnswered(name, { body });
    }
  });

  it.each(FAULTS)('$fault', async ({ runs, shots, refused }) => {
    await fc.assert(
      fc.asyncProperty(shots, async ([name, shot]) => {
        const hit = await expectAnswered(name, shot);
        // Without this, a 200 in the proper reply form would pass, although the body came under a
        // wrong content type.
        if (refused) expect([400, 415]).toContain(hit.status);
      }),
      { numRuns: runs },
    );
    // A fresh object inherits from Object.prototype, so a "polluted" key that a run left there in
    // this process would show up here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((await fire('IAmLive', {})).status).toBe(200);
  });

  it('answers a path that names no method with a plain 404 that does not echo it', async () => {
    // A segment can spell a method name with percent escapes, so the filter below decodes it
    // before the lookup; otherwise a valid path could slip in among the unknown ones.
    const known = new Set<string>(NAMES);
    const segment = fc.oneof(fc.webSegment(), fc.constantFrom(...NASTY_TEXTS).map(encodeURIComponent));
    // The last source bends real names by a doubled slash or changed case, so it also pins down
    // that paths match exactly and case-sensitively.
    const path = fc.oneof(
      segment.filter((name) => !known.has(decodeURIComponent(name))).map((name) => `${SERVICE_PATH}/${name}`),
      fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join('/')}`),
      fc
        .constantFrom(...NAMES)
        .chain((name) =>
          fc.constantFrom(
            `${SERVICE_PATH}//${name}`,
            `${SERVICE_PATH.toLowerCase()}/${name}`,
            `${SERVICE_PATH}/${name.toLowerCase()}`,
            `/SLWebSrv//sldriver.asmx/${name}`,
          ),
        ),
    );
    await fc.assert(
      fc.asyncProperty(path, async (to) => {
        // Calls shoot directly because fire would replace the path with a method name.
        const hit = await shoot(service, { to, body: {}, cookie, remoteAddress: ATTACKER });
        expectSafe(hit, to);
        expect([404, 405]).toContain(hit.status);
      }),
      { numRuns: 100 },
    );
  });

  it('answers every reading method whatever the context holds', async () => {
    // LogOff is in this list too, its example being undefined; fire sends it without the cookie,
    // so the session lasts through the rounds.
    const readers = NAMES.filter((name) => EXAMPLES[name] === undefined || ['GetChartData', 'LoadStudentAttendance'].includes(name));
    // Random text alone would hardly ever hit a value the context normally holds, so values like
    // those in EXAMPLES (5003, 5003.1) are mixed in.
    const value = fc.oneof(
      fc.constantFrom(...NASTY_TEXTS),
      fc.string({ maxLength: 64 }),
      fc.constantFrom('5001', '5003', '5006', '5009', '5011', '5012', '5003.1', '5009.1', '5009.2', '5009.3', '5009.4'),
    );
    // NaN and the infinities are left out because JSON has no form for them and would carry null
    // instead.
    const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(5003, 5006, 5009, -0));
    // Keys are drawn independently, so one call may give "F" twice with different values, and
    // SetMSession must still answer 200.
    const pairs = fc.array(fc.tuple(fc.constantFrom('F', 'LF', 'M', 'L', 'DP'), value), { minLength: 1, maxLength: 5 });
    await fc.assert(
      fc.asyncProperty(pairs, fc.option(fc.tuple(number, fc.constantFrom('F', 'M', 'DP'))), async (texts, typed) => {
        expect((await fire('SetMSession', { body: { Data: { Data: texts } } })).status).toBe(200);
        // fc.option yields null in some runs, and those skip the numeric write. Both writes come
        // before the reads, which depend on the context they leave.
        if (typed) expect((await fire('SetSession', { body: { Data: { Data: typed } } })).status).toBe(200);
        for (const name of readers) await expectAnswered(name, { body: EXAMPLES[name] });
      }),
      { numRuns: 60 },
    );
  });

  it('refuses a procedure that is not on the list, runs nothing and changes nothing', async () => {
    const named = NAMES.filter((name) => name === 'InsertFormData' || name === 'ZevEvPortalLoadDataIntoDynamicGrid');
    const known = new Set<string>(Object.values(PROCEDURES));
    // Each variant would match a listed procedure if the lookup trimmed, folded case or cut at a
    // NUL. The filter below drops a variant that happens to equal a listed name.
    const nearMisses = Object.values(PROCEDURES).flatMap((p) => [
      p.toLowerCase(),
      p.toUpperCase(),
      ` ${p}`,
      `${p} `,
      `${p};`,
      `dbo.${p}`,
      `${p}\u0000`,
    ]);
    const procedure = fc
      .oneof(
        fc.constantFrom(...nearMisses, ...NASTY_TEXTS, 'valueOf', '__defineGetter__', 'SpSearch', 'UniSp'),
        fc.string({ maxLength: 100 }),
      )
      .filter((name) => !known.has(name));
    const before = await snapshot(service.db, ['session', 'signin_failure']);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...named), procedure, async (name, StoreProcedureName) => {
        const example = EXAMPLES[name] as { Data: Record<string, unknown> };
        // The example's valid pairs stay and only the procedure name is replaced, so the refusal
        // cannot be blamed on the pairs.
        const hit = await expectAnswered(name, { body: { Data: { ...example.Data, StoreProcedureName } } });
        expect(hit.status).toBe(200);
        const reply = inner(hit) as { Messages?: unknown; Message?: unknown[]; Rows?: unknown };
        // The two methods refuse differently: InsertFormData through Messages, the grid method
        // through a text first in Message and no Rows.
        if (name === 'InsertFormData') expect(isSuccess(reply.Messages)).toBe(false);
        else expect([reply.Rows, typeof reply.Message?.[0]]).toEqual([undefined, 'string']);
      }),
      { numRuns: 150 },
    );
    expect(await snapshot(service.db, ['session', 'signin_failure'])).toEqual(before);
  });

  it('refuses pairs with a name given twice or one the method does not take, and changes nothing', async () => {
    const me = await owned(service.db, 'amina');
    const [first, second] = me.studentIds as [number, number];
    // Uses the service's clock, not the machine's, and steps back one day of 86,400,000 ms; the
    // slice keeps the YYYY-MM-DD part of the UTC time.
    const yesterday = new Date(service.clock.now - 86_400_000).toISOString().slice(0, 10);
    // Each base is a method, the other members of Data, and pairs the method accepts, so bending
    // the pairs is the only fault.
    const bases: [MethodName, Record<string, unknown>, [string, string | null][]][] = [
      [
        'InsertFormData',
        { StoreProcedureName: PROCEDURES.attendance },
        [
          ['SemesterSubjectID', String(me.courseId)],
          ['Topic', 'Pairs'],
          ['IsMakeupClass', '0'],
          ['Posted', '0'],
          ['Attendance', `${first}.1;${second}.2;`],
          ['Date', yesterday],
        ],
      ],
      [
        'InsertFormData',
        { StoreProcedureName: PROCEDURES.message },
        [
          ['SemesterSubjectID', String(me.courseId)],
          ['Subject', 'Pairs'],
          ['BroadcastMessage', 'Text'],
          ['LanguageID', '1'],
        ],
      ],
      [
        'ZevEvPortalLoadDataIntoDynamicGrid',
        { StoreProcedureName: PROCEDURES.librarySearch },
        [
          ['CategoryID', '0'],
          ['Title', 'a'],
        ],
      ],
      ['LoadStudentAttendance', {}, [['Date', yesterday]]],
    ];
    const named = bases.filter(([name]) => NAMES.includes(name));
    // The test before leaves arbitrary context in this session. Known values go back in here, with
    // M as the course id, because LoadStudentAttendance sends only a date.
    await fire('SetMSession', {
      body: {
        Data: {
          Data: [
            ['F', '5003'],
            ['LF', '5003.1'],
            ['M', String(me.courseId)],
          ],
        },
      },
    });
    // Meant for replies with status 200. It is used both ways: true for bent pairs, false for the
    // untouched bases at the end.
    const rejected = (name: MethodName, reply: { Messages?: unknown; Message?: unknown[]; Rows?: unknown }) =>
      name === 'InsertFormData'
        ? !isSuccess(reply.Messages)
        : name === 'LoadStudentAttendance'
          ? reply.Rows === undefined
          : typeof reply.Message?.[0] === 'string' && reply.Rows === undefined;

    // Includes near misses of real names, such as "topic" or "Topic ", which must count as unknown
    // and not be folded into "Topic".
    const stranger = fc.oneof(
      fc.constantFrom(...PROTO_KEYS, 'hasOwnProperty', 'toString', 'valueOf', ...NASTY_TEXTS),
      fc.string({ maxLength: 40 }),
      fc
        .constantFrom(...named.flatMap(([, , pairs]) => pairs.map(([key]) => key)))
        .chain((key) => fc.constantFrom(key.toLowerCase(), key.toUpperCase(), ` ${key}`, `${key} `, `${key}\u0000`)),
    );
    // Generates functions, not lists, because the base they bend is drawn separately in the
    // property.
    const changed = fc.oneof(
      // The same name again, before or after, with another value (another course, another student, nothing).
      fc
        .tuple(
          fc.nat(),
          fc.oneof(fc.constantFrom('1', '0', '', String(me.courseId + 1)), fc.string({ maxLength: 20 }), fc.constant(null)),
          fc.boolean(),
        )
        .map(([at, value, before]) => (pairs: [string, string | null][]) => {
          // The bases are shared by the runs and sent unbent at the end, so the splice must work
          // on a copy.
          const copy = [...pairs];
          // The modulo fits any number to the list: 8 with six pairs picks index 2,
          // "IsMakeupClass".
          const [key] = copy[at % copy.length]!;
          // Both positions matter: a reader that keeps the first value and one that keeps the last
          // would each miss the duplicate in a different place.
          copy.splice(before ? 0 : copy.length, 0, [key, value]);
          return copy;
        }),
      fc.tuple(fc.nat(), stranger, fc.string({ maxLength: 10 })).map(([at, key, value]) => (pairs: [string, string | null][]) => {
        const copy: [string, string | null][] = [...pairs];
        // The extra one in the modulo lets the pair land after the last: six pairs give positions
        // 0 to 6.
        copy.splice(at % (copy.length + 1), 0, [key, value]);
        return copy;
      }),
    );

    const before = await snapshot(service.db, ['session', 'signin_failure']);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...named), changed, async ([name, rest, pairs], change) => {
        const bent = change(pairs);
        const hit = await expectAnswered(name, { body: { Data: { ...rest, InsertedData: bent } } });
        if (hit.status === 200) expect(rejected(name, inner(hit) as never), JSON.stringify(bent)).toBe(true);
      }),
      { numRuns: 200 },
    );
    // Has to come before the loop below, whose untouched bases are accepted and may write to the
    // database.
    expect(await snapshot(service.db, ['session', 'signin_failure'])).toEqual(before);

    // Unbent, each base is taken: the refusals above were the pairs' doing.
    for (const [name, rest, pairs] of named) {
      const reply = inner(await fire(name, { body: { Data: { ...rest, InsertedData: pairs } } })) as never;
      expect(rejected(name, reply), name).toBe(false);
    }
  });
});
