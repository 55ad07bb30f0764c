/**
 * Simulated phones for the failover run: each calls the service through the load balancer from an
 * address of its own (127.0.1.n), with the app's time-out, and keeps a save it could not deliver,
 * sending it again with the same request key until an answer comes, as the app's outbox does.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { PROCEDURES, REQUEST_KEY_HEADER, SAVE_OWNER_HEADER, SERVICE_PATH } from '../protocol/methods.ts';
import { isSuccess } from '../protocol/texts.ts';
import { REFUSAL } from '../server/src/refusals.ts';

/** The app's time-out of a call. */
const CALL_TIMEOUT_MS = 5000;

export type Outcome =
  /** The save stored, the sign-in accepted. */
  | 'success'
  /** A text of the refusal catalogue inside a normal answer. */
  | 'refusal'
  /** No usable answer (no connection, time-out, a 5xx status): the phone keeps the save. */
  | 'transport'
  /** Anything else, a session the service forgot (-1) among it. */
  | 'other';

export interface Call {
  phone: number;
  kind: 'save' | 'signin';
  sentAt: number;
  answeredAt: number;
  outcome: Outcome;
  detail: string;
}

export interface Account {
  userName: string;
  password1: string;
  password2: string;
}

const REFUSAL_TEXTS = new Set(Object.values(REFUSAL).flatMap((texts) => [texts.en, texts.ps, texts.fa]));

interface Answer {
  status: number;
  body: string;
  cookie?: string;
}

export class Phone {
  readonly #agent: Agent;
  cookie = '';
  /** When the session in `cookie` was opened. */
  signedInAt = 0;

  constructor(
    readonly id: number,
    readonly address: string,
    private readonly port: number,
    private readonly calls: Call[],
  ) {
    this.#agent = new Agent({ keepAlive: true, localAddress: address, maxSockets: 1 });
  }

  close(): void {
    this.#agent.destroy();
  }

  #post(method: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer | undefined> {
    return new Promise((done) => {
      const call = request(
        {
          host: '127.0.0.1',
          port: this.port,
          method: 'POST',
          path: `${SERVICE_PATH}/${method}`,
          agent: this.#agent,
          timeout: CALL_TIMEOUT_MS,
          headers: { 'content-type': 'application/json; charset=utf-8', ...(this.cookie ? { cookie: this.cookie } : {}), ...headers },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => {
            const set = ([] as string[]).concat(response.headers['set-cookie'] ?? [])[0];
            done({ status: response.statusCode ?? 0, body: text, ...(set ? { cookie: set.split(';')[0] } : {}) });
          });
          response.on('error', () => done(undefined));
        },
      );
      call.on('timeout', () => call.destroy());
      call.on('error', () => done(undefined));
      call.end(JSON.stringify(body));
    });
  }

  #record(kind: Call['kind'], sentAt: number, outcome: Outcome, detail: string): Outcome {
    this.calls.push({ phone: this.id, kind, sentAt, answeredAt: Date.now(), outcome, detail });
    return outcome;
  }

  /** One sign-in; its outcome, and the session kept when accepted. */
  async signIn(account: Account): Promise<Outcome> {
    const sentAt = Date.now();
    const answer = await this.#post('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
    if (!answer || answer.status >= 500)
      return this.#record('signin', sentAt, 'transport', answer ? `status ${answer.status}` : 'no answer');
    const reply = decode(answer) as { Messages?: unknown; SystemMessage?: unknown } | undefined;
    if (answer.status === 200 && (reply?.Messages === 1 || reply?.Messages === '1') && answer.cookie) {
      this.cookie = answer.cookie;
      this.signedInAt = sentAt;
      return this.#record('signin', sentAt, 'success', '');
    }
    if (answer.status === 200 && REFUSAL_TEXTS.has(String(reply?.SystemMessage)))
      return this.#record('signin', sentAt, 'refusal', String(reply?.SystemMessage));
    return this.#record('signin', sentAt, 'other', `status ${answer.status}: ${answer.body.slice(0, 200)}`);
  }

  /** Signs in until the service answers; false when it refused. */
  async signInSurely(account: Account, stopAt = Date.now() + 120_000): Promise<boolean> {
    for (;;) {
      const outcome = await this.signIn(account);
      if (outcome !== 'transport' || Date.now() > stopAt) return outcome === 'success';
      await pause(250);
    }
  }

  /** One sending of a kept message save. */
  async sendSave(save: KeptSave): Promise<Outcome> {
    const sentAt = Date.now();
    const answer = await this.#post(
      'InsertFormData',
      {
        Data: {
          InsertedData: [
            ['SemesterSubjectID', String(save.course)],
            ['Subject', save.subject],
            ['BroadcastMessage', 'Kept on the phone through the failover.'],
            ['LanguageID', '1'],
          ],
          StoreProcedureName: PROCEDURES.message,
        },
      },
      { [REQUEST_KEY_HEADER]: save.key, [SAVE_OWNER_HEADER]: encodeURIComponent(save.owner) },
    );
    if (!answer || answer.status >= 500) return this.#record('save', sentAt, 'transport', answer ? `status ${answer.status}` : 'no answer');
    const outcome = (decode(answer) as { Messages?: unknown } | undefined)?.Messages;
    if (answer.status === 200 && isSuccess(outcome)) return this.#record('save', sentAt, 'success', save.subject);
    if (answer.status === 200 && REFUSAL_TEXTS.has(String(outcome))) return this.#record('save', sentAt, 'refusal', String(outcome));
    return this.#record('save', sentAt, 'other', `status ${answer.status}: ${answer.body.slice(0, 200)}`);
  }

  /**
   * Sends the save until it is answered, pausing between sendings; the final outcome. A save is
   * never given up while `keepTrying` says so: the phone keeps it.
   */
  async deliver(save: KeptSave, keepTrying: () => boolean): Promise<Outcome> {
    for (;;) {
      const outcome = await this.sendSave(save);
      if (outcome !== 'transport' || !keepTrying()) return outcome;
      await pause(200 + Math.random() * 300);
    }
  }
}

export interface KeptSave {
  key: string;
  subject: string;
  course: number;
  /** The user name of the lecturer who made it, as the app names a kept save's owner. */
  owner: string;
}

export function keptSave(phone: number, n: number, course: number, owner: string): KeptSave {
  return { key: randomUUID(), subject: `ha ${phone}.${n} ${randomUUID().slice(0, 8)}`, course, owner };
}

function decode(answer: Answer): unknown {
  try {
    return JSON.parse((JSON.parse(answer.body) as { d: string }).d);
  } catch {
    return undefined;
  }
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
