import type { ChartDrawer } from './chart.ts';

// The chart library is most of the portal's code and draws only once the dashboard has its grid:
// it loads with the first chart, from its own file.
let library: Promise<ChartDrawer> | undefined;
let loaded: ChartDrawer | undefined;
function loadLibrary(): Promise<ChartDrawer> {
  return (library ??= import('./chartjs.ts').then(
    (module) => (loaded = module.chartJsDrawer),
    (error: unknown) => {
      library = undefined;
      throw error;
    },
  ));
}

/** The browser's drawer: the library loads with the first chart. */
export const lazyChartDrawer: ChartDrawer = {
  prepare() {
    loadLibrary().catch(() => {});
  },
  async draw(canvas, spec) {
    const drawer = await loadLibrary();
    // The screen may have moved on while the library loaded.
    if (canvas.isConnected) await drawer.draw(canvas, spec);
  },
  release(root) {
    // Before the library has loaded there is no chart to let go of.
    loaded?.release(root);
  },
};
