import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { memoryCredentialStore } from '../src/platform/credentials.ts';
import type { ConfirmOptions, Dialogs, PopupOptions } from '../src/platform/dialogs.ts';
import type { Http, HttpResult } from '../src/platform/http.ts';
import { memoryKvStore } from '../src/platform/kvstore.ts';
import { memoryOutboxStore } from '../src/platform/outbox.ts';
import { browserPull } from '../src/platform/pull.ts';
import { setPlatform, type Platform } from '../src/platform/platform.ts';
import { SEALED_KEYS } from '../src/store/keys.ts';
import { Thread, type Timers } from '../src/platform/thread.ts';
import { startService, type TestService } from '../../server/test/service.ts';

interface WireCall {
  method: string;
  body: unknown;
  /** Headers beyond the content type; not enumerable, so that comparisons of calls leave them out. */
  readonly headers?: Record<string, string>;
}

/** HTTP over node:http with a cookie jar, recording every web-method call in order. */
function nodeHttp(origin: string) {
  const wire: WireCall[] = [];
  const jar = new Map<string, string>();
  let reachable = true;

  function send(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    timeoutMs: number,
    extra: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<HttpResult> {
    if (!reachable || signal?.aborted) return Promise.resolve({ ok: false, reason: 'network' });
    return new Promise((resolve) => {
      const target = new URL(url, origin);
      const headers: Record<string, string> = { ...extra };
      if (method === 'POST') headers['content-type'] = 'application/json; charset=utf-8';
      if (jar.size > 0) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
      const req = request(target, { method, headers, timeout: timeoutMs }, (res) => {
        for (const cookie of res.headers['set-cookie'] ?? []) {
          const [pair = ''] = cookie.split(';');
          const at = pair.indexOf('=');
          jar.set(pair.slice(0, at), pair.slice(at + 1));
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve(status >= 200 && status < 300 ? { ok: true, status, body: text } : { ok: false, reason: 'status', status });
        });
      });
      req.on('timeout', () => req.destroy(new Error('timeout')));
      signal?.addEventListener('abort', () => req.destroy(new Error('given up')));
      req.on('error', (error) => resolve({ ok: false, reason: error.message === 'timeout' ? 'timeout' : 'network' }));
      req.end(body);
    });
  }

  const http: Http = {
    post(url, body, timeoutMs, headers, signal) {
      const call: WireCall = { method: url.slice(url.lastIndexOf('/') + 1), body: body === undefined ? undefined : JSON.parse(body) };
      if (headers) Object.defineProperty(call, 'headers', { value: headers, enumerable: false });
      wire.push(call);
      return send('POST', url, body, timeoutMs, headers, signal);
    },
    get: (url, timeoutMs) => send('GET', url, undefined, timeoutMs),
  };
  return {
    http,
    wire,
    jar,
    /** Cuts the line (or mends it): every request then fails as with no network. */
    setReachable(value: boolean) {
      reachable = value;
    },
  };
}

/** Virtual time: timers fire only when the test advances the clock. */
function virtualTimers() {
  let now = 0;
  const pending: { at: number; fn: () => void; ms: number }[] = [];
  const scheduled: number[] = [];
  const timers: Timers = {
    after(ms, fn) {
      scheduled.push(ms);
      pending.push({ at: now + ms, fn, ms });
    },
    now: () => now,
  };
  return {
    timers,
    /** Every delay asked for, in order. */
    scheduled,
    get now() {
      return now;
    },
    /** Fires the timers due within `ms`, in time order. */
    fireDue(ms: number): boolean {
      const until = now + ms;
      pending.sort((a, b) => a.at - b.at);
      const next = pending[0];
      if (!next || next.at > until) {
        now = until;
        return false;
      }
      pending.shift();
      now = next.at;
      next.fn();
      return true;
    },
  };
}

/** Message boxes and popups a test can read and answer. */
function recordingDialogs() {
  const alerts: string[] = [];
  const popups: PopupOptions[] = [];
  const confirms: ConfirmOptions[] = [];
  const answers: boolean[] = [];
  const busy: { title: string; message: string }[] = [];
  let busyOpen = false;
  let cancelBusy: (() => void) | undefined;
  const dialogs: Dialogs = {
    alert: async (text) => void alerts.push(text),
    openBusy(title, message, onCancel) {
      busy.push({ title, message });
      busyOpen = true;
      cancelBusy = onCancel;
      return true;
    },
    closeBusy() {
      busyOpen = false;
    },
    popup: (options) => void popups.push(options),
    confirm: async (options) => {
      confirms.push(options);
      return answers.shift() ?? false;
    },
  };
  return {
    dialogs,
    alerts,
    popups,
    confirms,
    /** Answers to the next confirmations, in order. */
    answers,
    busy,
    get busyOpen() {
      return busyOpen;
    },
    userCancelsBusy() {
      busyOpen = false;
      cancelBusy?.();
    },
  };
}

export interface AppHarness {
  service: TestService;
  origin: string;
  platform: Platform;
  net: ReturnType<typeof nodeHttp>;
  clock: ReturnType<typeof virtualTimers>;
  ui: ReturnType<typeof recordingDialogs>;
  kv: ReturnType<typeof memoryKvStore>;
  outbox: ReturnType<typeof memoryOutboxStore>;
  /** What the app printed (times) and the files it saved. */
  files: { printed: number; saved: { name: string; bytes: Uint8Array; type: string }[] };
  /** Tells the app the device is back online. */
  goOnline(): void;
  credentials: ReturnType<typeof memoryCredentialStore>;
  splashHides: number[];
  /** Runs steps and due timers until nothing is left within `ms` of virtual time. */
  settle(ms?: number): Promise<void>;
  close(): Promise<void>;
}

/** The app's own files are on the phone: from now on a cut line stops the service calls, not the fragments. */
export function keepFragmentsOnThePhone(app: AppHarness): void {
  app.platform.http = { post: app.net.http.post, get: nodeHttp(app.origin).http.get };
}

/**
 * The real app modules in a DOM, against the real service on an ephemeral port. The store starts
 * with `stored`; dialogs, timers and the splash screen are test doubles.
 */
export async function startApp(stored: Record<string, string> = {}, service?: TestService): Promise<AppHarness> {
  service ??= await startService({ PORTAL_APP_DIR: 'dist' });
  if (!service.app.server.listening) await service.app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}`;
  const net = nodeHttp(origin);
  const clock = virtualTimers();
  const ui = recordingDialogs();
  const credentialKeys: readonly string[] = SEALED_KEYS;
  const kv = memoryKvStore(Object.fromEntries(Object.entries(stored).filter(([key]) => !credentialKeys.includes(key))));
  const credentials = memoryCredentialStore();
  for (const [key, value] of Object.entries(stored)) if (credentialKeys.includes(key)) credentials.entries.set(key, value);
  const splashHides: number[] = [];
  const thread = new Thread(clock.timers);
  const outbox = memoryOutboxStore();
  const onlineHandlers: (() => void)[] = [];
  const files: AppHarness['files'] = { printed: 0, saved: [] };
  const platform: Platform = {
    http: net.http,
    kv,
    credentials,
    outbox,
    network: { onOnline: (handler) => void onlineHandlers.push(handler) },
    dialogs: ui.dialogs,
    shield: { raise() {}, lower() {} },
    splash: { hide: () => void splashHides.push(clock.now) },
    pull: browserPull(),
    // The DOM the tests run in cannot draw; a test that looks at charts swaps in its own.
    chart: { draw() {}, release() {} },
    files: { print: () => void files.printed++, save: (name, bytes, type) => void files.saved.push({ name, bytes, type }) },
    timers: clock.timers,
    thread,
    // One window: nobody to tell.
    tabs: { announceSignIn() {}, onSignIn() {} },
    origin,
  };
  setPlatform(platform);
  return {
    service,
    origin,
    platform,
    net,
    clock,
    ui,
    kv,
    outbox,
    files,
    goOnline: () => onlineHandlers.forEach((handler) => handler()),
    credentials,
    splashHides,
    async settle(ms = 10_000) {
      const end = clock.now + ms;
      for (;;) {
        await thread.idle();
        if (!clock.fireDue(end - clock.now)) break;
      }
      await thread.idle();
    },
    close: () => service.close(),
  };
}
