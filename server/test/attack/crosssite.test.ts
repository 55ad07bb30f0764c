import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../../../protocol/methods.ts';
import { METHODS } from '../../src/methods/index.ts';
import { ACCOUNTS, startService, type TestService } from '../service.ts';
import { expectSafe, shoot, snapshot } from './attack.ts';
import { owned, type Owned } from './owned.ts';
import { potentBodies, STATE_CHANGING, type Potent } from './potent.ts';

// Suite 5: a page of another site makes the lecturer's browser send bodies to every method that
// changes state, in every form a browser sends without asking the service first. Nothing changes.

let service: TestService;
let cookie: string;
let own: Owned;
let bodies: Potent;
const account = ACCOUNTS[0]!;

beforeAll(async () => {
  service = await startService();
  own = await owned(service.db, account.userName);
  const yesterday = new Date(service.clock.now - 86_400_000).toISOString().slice(0, 10);
  bodies = potentBodies(account, own, yesterday);
  cookie = await service.signIn(account);
  await service.call(cookie, 'SetSession', { Data: { Data: [String(own.unreadNotificationId), 'DP'] } });
});
afterAll(() => service.close());

const ORIGINS = [
  ['a foreign origin', 'https://evil.example'],
  ['the null origin', 'null'],
  ['no Origin', undefined],
] as const;
const LOOK_ALIKES = [
  'http://localhost:80.evil.example',
  'http://evil.example/http://localhost:80',
  'HTTP://LOCALHOST:80 ',
  'https://localhost:80',
];

/** The bodies a form or a script of another site can send without a preflight, and JSON for non-browsers. */
function encodings(json: string): { name: string; contentType: string; raw: string; needsOrigin?: true }[] {
  const boundary = '----cross';
  return [
    { name: 'JSON as text/plain', contentType: 'text/plain', raw: json },
    { name: 'JSON with a smuggled "=" as a text/plain form', contentType: 'text/plain', raw: `${json.slice(0, -1)},"x":"="}` },
    { name: 'text/plain naming application/json', contentType: 'text/plain; charset=utf-8; x=application/json', raw: json },
    { name: 'a url-encoded form', contentType: 'application/x-www-form-urlencoded', raw: `Data=${encodeURIComponent(json)}` },
    {
      name: 'a multipart form',
      contentType: `multipart/form-data; boundary=${boundary}`,
      raw: `--${boundary}\r\nContent-Disposition: form-data; name="Data"\r\n\r\n${json}\r\n--${boundary}--\r\n`,
    },
    // A browser sends this only after a preflight the service never grants; other clients need no Origin check to be stopped.
    { name: 'JSON', contentType: 'application/json', raw: json, needsOrigin: true },
  ];
}

function spellings(name: string): string[] {
  return [
    `${SERVICE_PATH}/${name}`,
    `${SERVICE_PATH}/${name}?x=1`,
    `${SERVICE_PATH}/%${name.charCodeAt(0).toString(16)}${name.slice(1)}`,
    `/%53LWebSrv/sldriver.asmx/${name}`,
    `${SERVICE_PATH.replace('sldriver', 'sldr%69ver')}/${name}`,
  ];
}

const registered = STATE_CHANGING.filter((name) => METHODS.some((method) => method.name === name));

describe('cross-site requests', () => {
  it.each(registered)('change nothing through %s', async (name) => {
    const before = await snapshot(service.db);
    const json = JSON.stringify(bodies[name] ?? {});
    const passed: string[] = [];
    for (const [originCase, origin] of [...ORIGINS, ...LOOK_ALIKES.map((o) => [o, o] as const)]) {
      for (const encoding of encodings(json)) {
        if (encoding.needsOrigin && origin === undefined) continue;
        for (const to of spellings(name)) {
          const hit = await shoot(service, {
            to,
            raw: encoding.raw,
            contentType: encoding.contentType,
            // The browser would send the lecturer's cookie along; sign-in needs none.
            cookie: name === 'Lgn' ? undefined : cookie,
            headers: origin === undefined ? {} : { origin },
          });
          expectSafe(hit, `${name} ${originCase} ${encoding.name} ${to}`);
          if (hit.status < 400) passed.push(`${originCase} / ${encoding.name} / ${to} → ${hit.status}`);
        }
      }
    }
    for (const to of spellings(name)) {
      const hit = await shoot(service, {
        method: 'GET',
        to: `${to}${to.includes('?') ? '&' : '?'}Data=${encodeURIComponent(json)}`,
        cookie,
        contentType: null,
      });
      if (hit.status < 400) passed.push(`GET ${to} → ${hit.status}`);
    }
    expect(passed).toEqual([]);
    expect(await snapshot(service.db)).toEqual(before);
  });

  // Last: these take the session and the passwords over for real.
  it.each(registered)('but the same %s body sent as the app sends it does change the database', async (name) => {
    const before = await snapshot(service.db);
    const hit = await shoot(service, { to: name, body: bodies[name], cookie: name === 'Lgn' ? undefined : cookie });
    expect(hit.status).toBe(200);
    expect(await snapshot(service.db)).not.toEqual(before);
  });
});
