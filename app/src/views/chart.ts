import type { ChartReply } from '../../../protocol/types.ts';
import type { RadialKind } from '../platform/chart.ts';
import { platform } from '../platform/platform.ts';
import { cached } from '../service/cached.ts';
import './chart.css';

/** Chart type codes. Bars (3, 4) are asked for by no screen and draw nothing. */
const RADIAL: Readonly<Record<number, RadialKind>> = { 1: 'doughnut', 2: 'pie', 5: 'polarArea' };

/** Entry by entry, so that labels, values and colours stay in step. */
function list<T>(value: unknown, as: (entry: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(as) : [];
}

const asText = (entry: unknown): string => (entry === null || entry === undefined ? '' : String(entry));
const asNumber = (entry: unknown): number => {
  const number = typeof entry === 'number' || typeof entry === 'string' ? Number(entry) : NaN;
  return Number.isFinite(number) ? number : 0;
};

/** A chart and where it goes. */
export interface ChartOptions {
  /** The chart type code: 1 doughnut, 2 pie, 5 polar area; bars (3, 4) are asked for by no screen and draw nothing. */
  type: number;
  /** The chart's id: its data are kept as "Chartid" + id, its surface is "Chart" + id. */
  chart: number;
  /** The container's id. */
  container: string;
  height: string;
  width: string;
  title: string;
  legend?: boolean;
  titleSize: number;
  titlePadding: number;
}

/**
 * Draws the chart into its container: empties it, then hands the same options to `DrawChart`.
 * The container may have left the screen by now; the data are fetched and kept all the same.
 */
export async function PopulateChart(options: ChartOptions): Promise<void> {
  const container = document.getElementById(options.container);
  if (container) {
    platform().chart.release(container);
    container.replaceChildren();
  }
  await DrawChart(options);
}

/**
 * The drawing step: the chart's data from the stored copy "Chartid" + number, else from the service
 * (kept at once, whatever it holds), then the chart box with its surface "Chart" + number. Nothing
 * is written on the segments. A failed call draws and keeps nothing.
 */
async function DrawChart({
  type,
  chart: chartid,
  container: charttd,
  height,
  width,
  title,
  legend,
  titleSize,
  titlePadding,
}: ChartOptions): Promise<void> {
  platform().chart.prepare?.();
  const reply = await cached(`Chartid${chartid}`, 'GetChartData', { ChartID: chartid });
  if (!reply.ok) return;
  const data = reply.value;
  const chart = (typeof data === 'object' && data !== null ? data : {}) as ChartReply;
  if (!Array.isArray(chart.ChartValues)) return;
  const kind = RADIAL[type];
  const container = document.getElementById(charttd);
  if (!kind || !container) return;

  const box = document.createElement('div');
  box.className = 'chart-box';
  box.style.width = width;
  box.style.height = height;
  // The surface sits in a holder of its own: the library sizes the canvas to its parent, and the
  // holder carries the fixed upright and on-its-side sizes.
  const holder = document.createElement('div');
  holder.className = 'chart-surface';
  const canvas = document.createElement('canvas');
  canvas.id = `Chart${chartid}`;
  holder.append(canvas);
  box.append(holder);
  container.append(box);

  await platform().chart.draw(canvas, {
    kind,
    labels: list(chart.Labels, asText),
    values: list(chart.ChartValues, asNumber),
    colors: list(chart.Colors, asText),
    title,
    titleSize,
    titlePadding,
    legend: legend === true,
  });
}
