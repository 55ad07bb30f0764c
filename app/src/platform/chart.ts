import {
  ArcElement,
  Chart,
  DoughnutController,
  Legend,
  PieController,
  PolarAreaController,
  RadialLinearScale,
  Title,
  Tooltip,
} from 'chart.js';

/** The radial family: the only charts the app draws. */
export type RadialKind = 'doughnut' | 'pie' | 'polarArea';

/** What the app hands to the chart component: one data set, a title and an optional legend. */
export interface ChartSpec {
  kind: RadialKind;
  labels: string[];
  values: number[];
  colors: string[];
  title: string;
  /** Title font size, px. */
  titleSize: number;
  /** Space above and below the title, px. */
  titlePadding: number;
  legend: boolean;
}

/** Draws charts on canvases; tests swap in a recording one, since their DOM has no canvas. */
export interface ChartDrawer {
  /** Draws on a canvas that is in the page; the chart follows the size of the canvas's parent. */
  draw(canvas: HTMLCanvasElement, spec: ChartSpec): void;
  /** Lets go of every chart drawn inside `root`, before its content is thrown away. */
  release(root: ParentNode): void;
}

// Only the parts the radial family needs, so the rest of the library stays out of the bundle.
Chart.register(DoughnutController, PieController, PolarAreaController, ArcElement, RadialLinearScale, Title, Legend, Tooltip);

function destroy(chart: Chart | undefined): void {
  chart?.destroy();
}

export const chartJsDrawer: ChartDrawer = {
  draw(canvas, spec) {
    // Charts whose screen has gone (or that never got a drawing context) would otherwise live on in the library's registry.
    for (const chart of Object.values(Chart.instances)) if (!(chart.canvas as HTMLCanvasElement | null)?.isConnected) destroy(chart);
    destroy(Chart.getChart(canvas));
    new Chart(canvas, {
      type: spec.kind,
      data: {
        labels: spec.labels,
        datasets: [
          {
            data: spec.values,
            backgroundColor: spec.colors,
            // A touched segment keeps its colour.
            hoverBackgroundColor: spec.colors,
          },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: { animateScale: true, animateRotate: spec.kind !== 'polarArea' },
        // The polar-area scale's numbers stay readable over the segments.
        ...(spec.kind === 'polarArea' ? { scales: { r: { ticks: { z: 1, backdropColor: 'rgb(255 255 255 / 0.8)' } } } } : {}),
        plugins: {
          legend: { display: spec.legend },
          title: {
            display: true,
            text: spec.title,
            font: { size: spec.titleSize },
            padding: { top: spec.titlePadding, bottom: spec.titlePadding },
          },
        },
      },
    });
  },
  release(root) {
    for (const canvas of root.querySelectorAll('canvas')) destroy(Chart.getChart(canvas));
  },
};

let drawer: ChartDrawer = chartJsDrawer;

export function chartDrawer(): ChartDrawer {
  return drawer;
}

/** Swaps the drawer (tests: the DOM they run in cannot draw). */
export function setChartDrawer(next: ChartDrawer): void {
  drawer = next;
}
