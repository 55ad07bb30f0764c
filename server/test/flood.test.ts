import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../protocol/methods.ts';
import { hashingLoad } from '../src/passwords.ts';
import { REFUSAL } from '../src/refusals.ts';
import { ACCOUNTS, startService, type TestService } from './service.ts';

// Sign-in floods: the password checks they cause wait in a bounded queue, a lecturer's own
// check is not kept behind them, and checks whose client left are not run.

let service: TestService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const [amina, bashir] = ACCOUNTS as [(typeof ACCOUNTS)[0], (typeof ACCOUNTS)[0]];

function lgn(Uname: string, p1: string, p2: string, remoteAddress: string) {
  return service.app
    .inject({
      method: 'POST',
      url: `${SERVICE_PATH}/Lgn`,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ Uname, p1, p2, v: 3, lngid: '1' }),
      remoteAddress,
    })
    .then((response) => JSON.parse(JSON.parse(response.body).d) as { Messages: number; SystemMessage: string | 0 });
}

/** Accounts sharing amina's passwords, made without hashing. */
async function accounts(prefix: string, count: number): Promise<string[]> {
  const { id: _id, ...template } = await service.db
    .selectFrom('lecturer')
    .selectAll()
    .where('user_name', '=', amina.userName)
    .executeTakeFirstOrThrow();
  const names = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  await service.db
    .insertInto('lecturer')
    .values(names.map((name) => ({ ...template, user_name: name, user_name_key: name })))
    .execute();
  return names;
}

describe('a flood of sign-ins', () => {
  it('with names of no account, from fresh addresses, lets a lecturer in and is refused as busy past the queue', async () => {
    const size = 400;
    const outcomes: string[] = [];
    // The moment only a full line of the flood's checks is left: the rest has been answered.
    let lineFull!: () => void;
    const onlyTheLineLeft = new Promise<void>((resolve) => (lineFull = resolve));
    const flood = Array.from({ length: size }, (_, i) =>
      lgn(`nobody${i}`, 'x', 'y', `10.${i >> 8}.${i & 255}.7`).then((reply) => {
        outcomes.push(String(reply.SystemMessage));
        if (outcomes.length === size - 10) lineFull();
      }),
    );
    await onlyTheLineLeft;
    // In one line with the flood's checks it would find the line full and be refused.
    expect(await lgn(bashir.userName, bashir.password1, bashir.password2, '10.200.0.1')).toEqual({ Messages: 1, SystemMessage: 0 });
    await Promise.all(flood);
    expect(outcomes.filter((text) => text !== REFUSAL.badCredentials.en && text !== REFUSAL.busy.en)).toEqual([]);
    expect(outcomes.filter((text) => text === REFUSAL.busy.en).length).toBeGreaterThan(300);
  });

  it('drops the checks of clients that went away, and counts them as no failure', async () => {
    const names = await accounts('gone', 60);
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = service.app.server.address() as { port: number };
    const sockets: Socket[] = names.map((name) => {
      const body = JSON.stringify({ Uname: name, p1: 'wrong', p2: 'wrong', v: 3, lngid: '1' });
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(
        `POST ${SERVICE_PATH}/Lgn HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return socket;
    });
    const count = async (scope: 'user' | 'addr', subject: string) =>
      (await service.db.selectFrom('signin_failure').select('id').where('scope', '=', scope).where('subject', 'like', subject).execute())
        .length;
    // Every attempt has reached the service (each counts against its account until checked)…
    await expect.poll(() => count('user', 'gone%'), { timeout: 30_000 }).toBe(names.length);
    const checkedBefore = await count('addr', '127.0.0.1');
    // …with most still waiting for their check when the clients give up.
    expect(checkedBefore).toBeLessThan(names.length - 20);
    for (const socket of sockets) socket.destroy();
    await expect.poll(hashingLoad, { timeout: 30_000 }).toBe(0);
    // Only the checks already running when the clients left were made; the others count for nothing.
    await expect.poll(() => count('user', 'gone%')).toBe(await count('addr', '127.0.0.1'));
    expect((await count('addr', '127.0.0.1')) - checkedBefore).toBeLessThanOrEqual(4);
  });
});
