/**
 * The one UI thread. Every event handler, timer and fragment arrival runs as a step on one queue;
 * steps never interleave, so the order of service calls is the order of the steps.
 */
export type Step = () => unknown;
/** A background step hears through `makeWay` that a step of the lecturer's is waiting. */
export type BackgroundStep = (makeWay: AbortSignal) => unknown;

export interface Timers {
  /** One-shot: runs `fn` once after `ms`; never cancelled. */
  after(ms: number, fn: () => void): void;
  now(): number;
}

export const browserTimers: Timers = {
  after: (ms, fn) => void globalThis.setTimeout(fn, ms),
  now: () => Date.now(),
};

export class Thread {
  private queue: { name: string; step: Step }[] = [];
  /** Steps nobody is waiting for (kept saves going out): each runs only when no other step waits. */
  private background: { name: string; step: BackgroundStep }[] = [];
  /** Aborted when a step is posted while a background step runs. */
  private makingWay: AbortController | undefined;
  private running = false;
  private drained: (() => void)[] = [];
  private outside = 0;
  private timersPending = 0;
  private wasQuiet = true;

  /**
   * `quiet` hears when the app comes to rest (no step waiting or running, no outside work, no timer
   * pending) and when it stops being at rest: what a driver of the real screen waits for before a tap.
   */
  constructor(
    private readonly timers: Timers,
    private readonly quiet?: (atRest: boolean) => void,
  ) {}

  /** Queues a step after those already waiting. Never await this inside a step. */
  post(name: string, step: Step): void {
    this.queue.push({ name, step });
    this.makingWay?.abort();
    this.tell();
    if (!this.running) void this.drain();
  }

  /**
   * Queues a step behind every other step, also those posted after it. A step posted while it runs
   * aborts its `makeWay` signal, so that it can give up its call and let the lecturer's step go first.
   */
  postBackground(name: string, step: BackgroundStep): void {
    this.background.push({ name, step });
    this.tell();
    if (!this.running) void this.drain();
  }

  /** A one-shot timer whose callback runs as a step. */
  after(ms: number, name: string, step: Step): void {
    this.timersPending++;
    this.tell();
    this.timers.after(ms, () => {
      this.timersPending--;
      this.post(name, step);
    });
  }

  /** Runs a step when outside work (a fragment fetch) has ended; `idle()` waits for it too. */
  postWhen<T>(work: Promise<T>, name: string, step: (value: T) => unknown): void {
    this.outside++;
    this.tell();
    void work.then(
      (value) => {
        this.outside--;
        this.post(name, () => step(value));
      },
      (error) => {
        this.outside--;
        console.error(`work before step "${name}" failed`, error);
        this.settleIfIdle();
      },
    );
  }

  /** Listens for an event and handles it as a step. */
  on(target: EventTarget, type: string, name: string, handler: (event: Event) => unknown): void {
    target.addEventListener(type, (event) => this.post(name, () => handler(event)));
  }

  /** Resolves once no step is waiting or running. */
  idle(): Promise<void> {
    if (!this.running && this.queue.length === 0 && this.background.length === 0 && this.outside === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private async drain() {
    this.running = true;
    while (this.queue.length > 0 || this.background.length > 0) {
      const foreground = this.queue.length > 0;
      const { name, step } = (foreground ? this.queue : this.background).shift()!;
      this.makingWay = foreground ? undefined : new AbortController();
      try {
        await (foreground ? (step as Step)() : step(this.makingWay!.signal));
      } catch (error) {
        // A broken step must not stop the ones after it.
        console.error(`step "${name}" failed`, error);
      } finally {
        this.makingWay = undefined;
      }
    }
    this.running = false;
    this.settleIfIdle();
  }

  private settleIfIdle() {
    this.tell();
    if (this.running || this.queue.length > 0 || this.background.length > 0 || this.outside > 0) return;
    for (const resolve of this.drained.splice(0)) resolve();
  }

  private tell() {
    if (!this.quiet) return;
    const atRest =
      !this.running && this.queue.length === 0 && this.background.length === 0 && this.outside === 0 && this.timersPending === 0;
    if (atRest === this.wasQuiet) return;
    this.wasQuiet = atRest;
    this.quiet(atRest);
  }
}
