import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** One mail as the test's SMTP server took it. */
export interface Received {
  envelope: { from: string; to: string[] };
  raw: string;
  mail: ParsedMail;
}

export interface TestSmtp {
  /** `PORTAL_SMTP_URL` for this server, with its user and password. */
  url: string;
  received: Received[];
  close(): Promise<void>;
}

/** An error the server answers with, such as 451 or 550. */
export function smtpError(responseCode: number, message: string): Error {
  return Object.assign(new Error(message), { responseCode });
}

const SMTP_USER = 'portal';
const SMTP_PASSWORD = 'p@ss word/1';

/**
 * A real SMTP server in the test's own process, on a free port, that signs the portal in and keeps
 * what it is given. `answer` sees each mail before it is accepted (its number counts from 0) and
 * may refuse it with an `smtpError`; `accepted` runs once the server said yes.
 */
export async function startSmtp(
  hooks: { answer?: (n: number, received: Received) => Error | undefined; accepted?: (received: Received) => void } = {},
): Promise<TestSmtp> {
  const received: Received[] = [];
  let offered = 0;
  const server = new SMTPServer({
    logger: false,
    disableReverseLookup: true,
    // Closing waits this long for the clients to hang up their kept connections.
    closeTimeout: 200,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) callback(null, { user: SMTP_USER });
      else callback(smtpError(535, 'Authentication credentials invalid'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', async () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const envelope = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((to) => to.address),
        };
        const mail = { envelope, raw, mail: await simpleParser(raw) };
        const refusal = hooks.answer?.(offered++, mail);
        if (refusal) return callback(refusal);
        received.push(mail);
        callback();
        hooks.accepted?.(mail);
      });
    },
  });
  // A sender killed mid-mail resets its connection: the tests do that on purpose, and an 'error'
  // event nobody listens for would end the test process.
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') console.error('test SMTP server:', error);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${SMTP_USER}:${encodeURIComponent(SMTP_PASSWORD)}@127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
