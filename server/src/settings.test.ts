import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseSmtpUrl, readSettings } from './settings.ts';

describe('the mail settings', () => {
  it.each([
    [
      'smtps://portal%40uni:p%40ss%20w@mail.uni.example:465',
      { host: 'mail.uni.example', port: 465, secure: true, auth: { user: 'portal@uni', pass: 'p@ss w' } },
    ],
    ['smtp://mail.uni.example', { host: 'mail.uni.example', port: 587, secure: false }],
    ['smtp://[::1]:2525', { host: '::1', port: 2525, secure: false }],
  ])('reads %s', (url, target) => expect(parseSmtpUrl(url)).toEqual(target));

  it.each([
    ['no URL at all', 'the mail server', /cannot be parsed/],
    ['a host and port alone', 'mail.uni.example:465', /names the scheme/],
    ['another scheme', 'https://mail.uni.example', /scheme "https:"/],
    ['no host', 'smtps://user:secret@', /cannot be parsed|names no host/],
    ['a path', 'smtp://mail.uni.example/inbox', /has a path/],
    ['a broken escape', 'smtp://us%zzer:secret@mail.uni.example', /percent-encoded/],
  ])('refuses %s without repeating the URL, which may hold a password', (_, url, message) => {
    expect(() => parseSmtpUrl(url)).toThrow(message);
    expect(() => parseSmtpUrl(url)).not.toThrow(/secret/);
  });

  it('asks for a sender address with an SMTP server, and takes a placeholder for files', () => {
    expect(() => readSettings({ PORTAL_SMTP_URL: 'smtp://mail.uni.example' })).toThrow(/PORTAL_MAIL_FROM must be set/);
    expect(() => readSettings({ PORTAL_MAIL_FROM: 'Portal' })).toThrow(/must be an address/);
    expect(() => readSettings({ PORTAL_MAIL_PER_MINUTE: '0' })).toThrow(/PORTAL_MAIL_PER_MINUTE must be a whole number 1 or more, not "0"/);
    expect(readSettings({})).toMatchObject({ smtpUrl: '', mailFrom: 'portal@localhost', mailDir: 'data/mail', mailPerMinute: 60 });
  });

  it('keeps the service from starting with an SMTP URL it cannot read, and says why', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        PORTAL_DB: ':memory:',
        PORTAL_APP_DIR: '',
        PORTAL_SMTP_URL: 'smtps://user:secret@',
        PORTAL_MAIL_FROM: 'portal@uni.example',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toMatch(/PORTAL_SMTP_URL/);
    expect(run.stderr + run.stdout).not.toMatch(/secret/);
    expect(run.stdout).not.toMatch(/Portal service on/);
  });
});

describe('the settings of saves and connections', () => {
  it('refuses to forget request keys at once', () => {
    expect(() => readSettings({ PORTAL_SAVE_KEY_DAYS: '0' })).toThrow(/PORTAL_SAVE_KEY_DAYS must be a whole number 1 or more/);
    expect(readSettings({ PORTAL_SAVE_KEY_DAYS: '1' }).saveKeyMs).toBe(86_400_000);
  });

  it('caps connections below the descriptors, per address at half of them unless a proxy stands in front', () => {
    expect(readSettings({ PORTAL_MAX_CONNECTIONS: '900' })).toMatchObject({ maxConnections: 900, maxConnectionsPerAddress: 450 });
    expect(readSettings({ PORTAL_MAX_CONNECTIONS: '900', PORTAL_TRUST_PROXY: '1' }).maxConnectionsPerAddress).toBe(0);
    expect(() => readSettings({ PORTAL_MAX_CONNECTIONS: '0' })).toThrow(/PORTAL_MAX_CONNECTIONS must be a whole number 1 or more/);
    expect(readSettings({}).maxConnections).toBeGreaterThanOrEqual(64);
  });
});
