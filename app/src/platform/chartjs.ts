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
import type { ChartDrawer } from './chart.ts';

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
        // Asked for less motion, the chart is drawn as it ends.
        animation: matchMedia('(prefers-reduced-motion: reduce)').matches
          ? false
          : { animateScale: true, animateRotate: spec.kind !== 'polarArea' },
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
