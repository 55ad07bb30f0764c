// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNTS, startService, type TestService } from '../../../server/test/service.ts';
import { startApp, type AppHarness } from '../../test/harness.ts';
import type { ChartSpec } from '../platform/chart.ts';
import { call } from '../service/call.ts';
import { PleaseWait } from '../service/feedback.ts';
import { PopulateChart } from './chart.ts';

let service: TestService;
let app: AppHarness;
/**
 * Filled by the fake `draw` that `start` installs. It is emptied in place there, because the
 * closure pushes into this one array.
 */
const drawn: ChartSpec[] = [];

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * `stored` is what the phone already holds when the app starts, so a test chooses between a kept
 * chart copy and a request to the service.
 */
async function start(stored: Record<string, string> = {}) {
  app = await startApp(stored, service);
  // This fake has no `prepare`, which `DrawChart` calls only when present. Its `release` does
  // nothing, so the container is emptied by `replaceChildren` alone.
  app.platform.chart = { draw: (_canvas, spec) => void drawn.push(spec), release() {} };
  document.body.innerHTML = '<div id="SecChartS"><p id="old">earlier chart</p></div>';
  drawn.length = 0;
  const account = ACCOUNTS[0]!;
  await call('Lgn', { Uname: account.userName, p1: account.password1, p2: account.password2, v: 3, lngid: '1' });
  // Cleared after the sign-in, so tests can compare the whole list with the calls they caused
  // themselves.
  app.net.wire.length = 0;
}

/**
 * The chart id is fixed at 6, which ties these tests to the key `Chartid6` and the canvas id
 * `Chart6`.
 */
async function populate(type: number, legend: boolean, container = 'SecChartS') {
  const options = { type, chart: 6, container, height: '280px', width: '100%', title: 'Progress', legend, titleSize: 14, titlePadding: 20 };
  app.platform.thread.post('chart', () => PopulateChart(options));
  await app.settle();
}

const stored = { Labels: ['A', 'B'], ChartValues: [40, 60], Colors: ['#ff0000', '#00ff00'] };

describe('PopulateChart', () => {
  // Types 3 and 4 have no entry in `RADIAL`, so their kind is undefined and nothing reaches
  // `draw`.
  it.each([
    [5, false, 'polarArea', false],
    [5, true, 'polarArea', true],
    [1, false, 'doughnut', false],
    [2, true, 'pie', true],
    [3, true, undefined, undefined],
    [4, true, undefined, undefined],
  ])('type %i with legend %s draws %s (legend %s) from the stored copy, with no call', async (type, legend, kind, shown) => {
    await start({ Chartid6: JSON.stringify(stored) });
    // With the service out of reach, the stored copy is the only possible source of the drawn
    // values.
    app.net.setReachable(false);
    await populate(type, legend);
    expect(app.net.wire).toEqual([]);
    expect(document.getElementById('old')).toBeNull();
    // `PopulateChart` empties the container before `DrawChart` looks up the kind, so a bar type
    // leaves it blank and not with the earlier chart.
    if (kind === undefined) {
      expect(drawn).toEqual([]);
      expect(document.getElementById('SecChartS')!.children).toHaveLength(0);
      return;
    }
    expect(drawn).toEqual([
      {
        kind,
        labels: ['A', 'B'],
        values: [40, 60],
        colors: ['#ff0000', '#00ff00'],
        title: 'Progress',
        titleSize: 14,
        titlePadding: 20,
        legend: shown,
      },
    ]);
    const box = document.querySelector<HTMLElement>('#SecChartS > .chart-box')!;
    expect([box.style.width, box.style.height]).toEqual(['100%', '280px']);
    expect(box.querySelector('canvas')!.id).toBe('Chart6');
  });

  // `DrawChart` looks for the container only after the data have come, so a missing one stops the
  // drawing but neither the request nor the keeping.
  it('with its container gone still asks and keeps the answer, and draws nothing', async () => {
    await start();
    await populate(5, false, 'elsewhere');
    expect(app.net.wire).toEqual([{ method: 'GetChartData', body: { Data: { ChartID: 6 } } }]);
    expect(JSON.parse(app.kv.get('Chartid6')!).ChartValues).toBeInstanceOf(Array);
    expect(drawn).toEqual([]);
  });

  // Whether a copy exists decides about the call, not what it holds. This one counts as an answer,
  // then fails the `ChartValues` array check.
  it('with a stored copy without ChartValues empties the container and asks nothing', async () => {
    await start({ Chartid6: JSON.stringify({ Labels: ['A'] }) });
    await populate(5, false);
    expect(app.net.wire).toEqual([]);
    expect(drawn).toEqual([]);
    expect(document.getElementById('SecChartS')!.children).toHaveLength(0);
  });

  it('on a failure shows nothing, keeps nothing and leaves the busy indicator alone', async () => {
    await start();
    app.net.setReachable(false);
    // Opened beforehand, so that chart code closing an indicator it did not open would be noticed.
    app.platform.thread.post('busy', () => PleaseWait(true));
    await populate(5, false);
    expect(app.ui.alerts).toEqual([]);
    expect(app.ui.busyOpen).toBe(true);
    expect(app.kv.get('Chartid6')).toBeUndefined();
    expect(document.getElementById('SecChartS')!.children).toHaveLength(0);
    await PleaseWait(false);
  });
});
