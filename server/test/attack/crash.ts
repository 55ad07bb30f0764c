/*
 * Drives a child service through cycles of writing, killing and restarting, and compares its
 * database with what the writers remember. `crashRun` signs the lecturers in through `signIn`,
 * then runs writer loops that file each save under `acknowledged` or `unanswered` by the answer it
 * got. After the kill it waits for the writers, starts the service again and hands both lists to
 * `verify`, which reads the file directly. Faults are gathered as texts and end the run after
 * their cycle, while a service that does not start, or a sign-in that fails, throws.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { PROCEDURES, SERVICE_PATH } from '../../../protocol/methods.ts';
import { isSuccess } from '../../../protocol/texts.ts';

/**
 * The crash run: the real service as a child process on an SQLite file, concurrent attendance
 * saves from three lecturers, SIGKILL at a random moment, a restart on the same file, and a check
 * that every acknowledged save is there whole, that no save is there in part, and that the file
 * passes SQLite's integrity check.
 */
export interface CrashOptions {
  /**
   * An upper limit: the run stops after the first cycle with a fault.
   */
  cycles: number;
  /** How long the saves run before the kill: a random time between the two, in ms. */
  minUpMs: number;
  maxUpMs: number;
  /** Saves under way at once. */
  writers: number;
  /** Progress lines; none by default. */
  report?: (line: string) => void;
}

export interface CrashResult {
  /**
   * The number asked for, even when a fault ended the run sooner.
   */
  cycles: number;
  /**
   * Every save begun, so it also counts those refused or cut off.
   */
  sent: number;
  acknowledged: number;
  /** Saves cut off by a kill that had committed all the same. */
  landedUnanswered: number;
  /** What went wrong; empty when the run held. */
  faults: string[];
  /** Everything the service wrote to its stdout and stderr, over all its lives. */
  log: string;
  /** Texts that must never reach the log: the passwords and every session token handed out. */
  secrets: string[];
}

/**
 * What a writer sent, kept in memory to be held against the database. Course and date together
 * find its lecture row, so no two saves may share both.
 */
interface Save {
  course: number;
  date: string;
  topic: string;
  entries: [student: number, type: number][];
}

interface Lecturer {
  userName: string;
  cookie: string;
  courses: { id: number; students: number[] }[];
}

/**
 * The child runs from here, three directories up, because the path of `main.ts` it is given is
 * relative.
 */
const ROOT = new URL('../../../', import.meta.url).pathname;
const START_TIMEOUT_MS = 30_000;

/** Dates long before any demo lecture, one per save, so that each save owns its lecture. */
function dateOf(n: number): string {
  // Save 0 falls on 1990-01-01 and save 31 on 1990-02-01. Counting in UTC keeps each day at
  // 86,400,000 ms, so no date is skipped or repeated.
  return new Date(Date.UTC(1990, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Holds one child process at a time. `start` may be called again once `kill` has returned; `base`
 * then changes, since port 0 lets the system pick a new port for each life.
 */
class Service {
  private child: ChildProcess | undefined;
  base = '';

  constructor(
    private readonly env: Record<string, string>,
    private readonly output: string[],
  ) {}

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept before the wait below, so that `kill` can still end a child whose start timed out.
    this.child = child;
    this.base = await new Promise<string>((resolve, reject) => {
      // Output arrives in arbitrary chunks, and the line with the address may be split between
      // two; the search therefore runs over all the text so far.
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${seen}`)), START_TIMEOUT_MS);
      const take = (chunk: Buffer) => {
        const text = chunk.toString();
        this.output.push(text);
        seen += text;
        const found = /Portal service on (https?:\/\/[^/\s]+)\//.exec(seen);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      };
      // The listeners stay on after the start, so `output` goes on collecting the log until the
      // process ends.
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      // Matters only before the address is found: once the promise has resolved, the `reject` of a
      // later exit does nothing.
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the service stopped at start (${code ?? signal}):\n${seen}`));
      });
    });
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    // A child that has already ended will not emit `exit` again, and waiting for it would hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill(signal);
    await exited;
  }

  /**
   * Rejects when the connection breaks or ten seconds pass, which a writer takes as an unanswered
   * save. An answer other than 200 does not reject; it leaves `d` undefined.
   */
  async post(method: string, body: unknown, cookie?: string): Promise<{ status: number; d: unknown; setCookie: string[] }> {
    const response = await fetch(`${this.base}${SERVICE_PATH}/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', ...(cookie ? { cookie } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const text = await response.text();
    let d: unknown;
    if (response.status === 200) {
      const outer = (JSON.parse(text) as { d: string }).d;
      try {
        // `d` is itself JSON text for most methods; a plain message fails to parse and is kept as
        // it is.
        d = JSON.parse(outer);
      } catch {
        d = outer;
      }
    }
    return { status: response.status, d, setCookie: response.headers.getSetCookie() };
  }
}

export async function crashRun(options: CrashOptions): Promise<CrashResult> {
  const say = options.report ?? (() => {});
  const dir = mkdtempSync(join(tmpdir(), 'portal-crash-'));
  const dbFile = join(dir, 'portal.sqlite');
  const password1 = `p1-${randomBytes(9).toString('base64url')}`;
  const password2 = `p2-${randomBytes(9).toString('base64url')}`;
  const user = 'crash';
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // The run is about the SQLite file, whatever database the calling tests use.
    if (value !== undefined && key !== 'DATABASE_URL' && key !== 'PORTAL_TEST_DATABASE_URL') env[key] = value;
  }
  Object.assign(env, {
    PORT: '0',
    HOST: '127.0.0.1',
    PORTAL_DB: dbFile,
    PORTAL_DEMO: '1',
    PORTAL_APP_DIR: '',
    PORTAL_DEMO_USER: user,
    PORTAL_DEMO_PASSWORD1: password1,
    PORTAL_DEMO_PASSWORD2: password2,
    LOG_LEVEL: 'info',
  });
  const output: string[] = [];
  // Demo mode prints the demo passwords at start on purpose; the secrets are what requests carry.
  const secrets: string[] = [];
  const faults: string[] = [];
  const service = new Service(env, output);
  const acknowledged: Save[] = [];
  let unanswered: Save[] = [];
  let sent = 0;
  let landedUnanswered = 0;

  try {
    await service.start();
    const lecturers: Lecturer[] = [];
    for (const userName of [user, `${user}2`, `${user}3`]) lecturers.push(await signIn(service, userName, password1, password2, secrets));
    // Passwords that travel only in bodies: a wrong one at sign-in, a new pair in a password change.
    const marker = `body-${randomBytes(6).toString('hex')}`;
    // The four passwords sent below all begin with this marker, so searching the log for this one
    // text covers them all.
    secrets.push(marker);
    await service.post('Lgn', { Uname: user, p1: `${marker}-1`, p2: `${marker}-2`, v: 3, lngid: '1' });
    // Comes after all three sign-ins, which use the old passwords. The third lecturer's cookie
    // serves for saves afterwards, so a session that ended with the change would show up as
    // refused saves.
    const changed = await service.post(
      'ChangePassword',
      {
        Data: {
          InsertedData: [
            ['CurrentPassword', password1],
            ['NewPassword', `${marker}-new1`],
            ['ConfPassword', `${marker}-new1`],
            ['CurrentSecondaryPassword', password2],
            ['NewSecondaryPassword', `${marker}-new2`],
            ['ConfSecondaryPassword', `${marker}-new2`],
          ],
        },
      },
      lecturers[2]!.cookie,
    );
    if (!isSuccess(changed.d)) faults.push(`the password change was refused: ${String(changed.d)}`);
    const types = [1, 2, 3, 4];

    for (let cycle = 1; cycle <= options.cycles; cycle++) {
      let running = true;
      // Eight writers over three lecturers give the first two three each and the third two.
      // `running` is shared, so clearing it stops every loop after its current save.
      const writer = async (w: number) => {
        while (running) {
          const lecturer = lecturers[w % lecturers.length]!;
          const course = lecturer.courses[sent % lecturer.courses.length]!;
          // Nothing is awaited between reading `sent` and raising it, so each save gets its own
          // number, and with it its own date.
          const n = sent++;
          const save: Save = {
            course: course.id,
            date: dateOf(n),
            topic: `crash ${n} ${randomBytes(4).toString('hex')}`,
            entries: course.students.map((student, i) => [student, types[(n + i) % types.length]!]),
          };
          try {
            const answer = await service.post(
              'InsertFormData',
              {
                Data: {
                  InsertedData: [
                    ['SemesterSubjectID', String(save.course)],
                    ['Topic', save.topic],
                    ['IsMakeupClass', '0'],
                    ['Posted', '0'],
                    ['Attendance', save.entries.map(([s, t]) => `${s}.${t};`).join('')],
                    ['Date', save.date],
                  ],
                  StoreProcedureName: PROCEDURES.attendance,
                },
              },
              lecturer.cookie,
            );
            const outcome = (answer.d as { Messages?: unknown } | undefined)?.Messages;
            if (isSuccess(outcome)) acknowledged.push(save);
            else {
              // These saves are well formed and from the course's own lecturer, so any refusal is
              // a fault. The cycle still goes through its kill and check.
              faults.push(`save ${n} refused: ${answer.status} ${String(outcome)}`);
              running = false;
            }
          } catch {
            // Cut off by the kill: it may or may not have committed, but only whole.
            unanswered.push(save);
          }
        }
      };
      const writers = Array.from({ length: options.writers }, (_, w) => writer(w));
      const upMs = options.minUpMs + Math.random() * (options.maxUpMs - options.minUpMs);
      await new Promise((resolve) => setTimeout(resolve, upMs));
      // `running` is still true here, so the writers do not pause ahead of the kill and saves are
      // under way when it strikes.
      await service.kill('SIGKILL');
      running = false;
      // Only when every writer has returned are both lists final; a save filed later would miss
      // this check or be wiped with `unanswered`.
      await Promise.all(writers);

      await service.start();
      // `acknowledged` is never emptied, so each cycle checks the saves of all earlier ones again
      // and notices one lost in a later crash.
      const checked = verify(dbFile, acknowledged, unanswered);
      faults.push(...checked.faults.map((fault) => `cycle ${cycle}: ${fault}`));
      landedUnanswered += checked.landed;
      // Each cut-off save is judged once; kept, it would be counted as landed again in the next
      // cycle.
      unanswered = [];
      say(
        `cycle ${cycle}: up ${Math.round(upMs)} ms, ${acknowledged.length} acknowledged of ${sent} sent, ${landedUnanswered} landed unanswered`,
      );
      if (faults.length > 0) break;
      // The sessions live in the database: they survive the crash.
      const alive = await service.post('SetSession', { Data: { Data: ['0', 'L'] } }, lecturers[0]!.cookie);
      if (alive.status !== 200) faults.push(`cycle ${cycle}: the session did not survive the restart (${alive.status})`);
    }
    await service.kill('SIGTERM');
  } finally {
    // Does nothing after the orderly end above. When something threw, it ends the child before its
    // directory is removed.
    await service.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
  return { cycles: options.cycles, sent, acknowledged: acknowledged.length, landedUnanswered, faults, log: output.join(''), secrets };
}

/**
 * Signs in and learns each course's students by asking the service, in the order the session
 * needs: form first, then the course in the context, then its attendance list. The token goes into
 * `secrets` without the cookie's name.
 */
async function signIn(service: Service, userName: string, p1: string, p2: string, secrets: string[]): Promise<Lecturer> {
  const answer = await service.post('Lgn', { Uname: userName, p1, p2, v: 3, lngid: '1' });
  const line = answer.setCookie.find((cookie) => cookie.startsWith('slsid='));
  if (!line) throw new Error(`sign-in of ${userName} refused`);
  // `slsid=abc; Path=/` becomes `slsid=abc`, the form a request sends back.
  const cookie = line.split(';')[0]!;
  secrets.push(cookie.slice('slsid='.length));
  await service.post('SetSession', { Data: { Data: [5003, 'F'] } }, cookie);
  const lookups = ((await service.post('LoadDropDowns', undefined, cookie)).d as { Lookups: [number, string, string][] }).Lookups;
  const courses: Lecturer['courses'] = [];
  for (const [id, , type] of lookups) {
    if (type !== 'c') continue;
    await service.post(
      'SetMSession',
      {
        Data: {
          Data: [
            ['M', String(id)],
            ['F', '5003'],
            ['LF', '5003.1'],
          ],
        },
      },
      cookie,
    );
    // The day is of no matter here; only the student ids in the first column are used.
    const students = (await service.post('LoadStudentAttendance', { Data: { InsertedData: [['Date', dateOf(0)]] } }, cookie)).d as {
      Rows?: [number, ...unknown[]][];
    };
    courses.push({ id, students: (students.Rows ?? []).map((row) => row[0]) });
  }
  if (courses.length === 0) throw new Error(`${userName} has no course`);
  return { userName, cookie, courses };
}

/** Reads the file beside the running service (WAL lets it), as an outsider would after a crash. */
function verify(dbFile: string, acknowledged: Save[], unanswered: Save[]): { faults: string[]; landed: number } {
  const sqlite = new SqliteDatabase(dbFile, { readonly: true, fileMustExist: true });
  const faults: string[] = [];
  let landed = 0;
  try {
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') faults.push(`integrity check: ${String(integrity)}`);
    const lecture = sqlite.prepare('select id, topic from lecture where course_id = ? and lecture_date = ?');
    const marks = sqlite.prepare('select student_id, attendance_type_id from attendance where lecture_id = ?');
    // Looks from both sides: `wrong` holds the marks that are absent or of another type, and the
    // size comparison finds marks nobody sent. With three entries and two of them stored, the
    // result is `1 of 3 marks wrong`.
    const state = (save: Save): 'whole' | 'absent' | string => {
      const row = lecture.get(save.course, save.date) as { id: number; topic: string } | undefined;
      if (!row) return 'absent';
      if (row.topic !== save.topic) return `topic "${row.topic}" for "${save.topic}"`;
      const found = new Map(
        (marks.all(row.id) as { student_id: number; attendance_type_id: number }[]).map((m) => [m.student_id, m.attendance_type_id]),
      );
      const wrong = save.entries.filter(([student, type]) => found.get(student) !== type);
      return wrong.length === 0 && found.size === save.entries.length ? 'whole' : `${wrong.length} of ${save.entries.length} marks wrong`;
    };
    for (const save of acknowledged) {
      const seen = state(save);
      if (seen !== 'whole') faults.push(`acknowledged save "${save.topic}" is ${seen}`);
    }
    // Both whole and absent are right for these, since the kill may have come before or after the
    // commit; anything between is a fault.
    for (const save of unanswered) {
      const seen = state(save);
      if (seen === 'whole') landed++;
      else if (seen !== 'absent') faults.push(`unanswered save "${save.topic}" is in part: ${seen}`);
    }
  } finally {
    sqlite.close();
  }
  return { faults, landed };
}
