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
  draw(canvas: HTMLCanvasElement, spec: ChartSpec): Promise<void> | void;
  /** Lets go of every chart drawn inside `root`, before its content is thrown away. */
  release(root: ParentNode): void;
  /** Starts loading what drawing needs, while the chart's data are fetched. */
  prepare?(): void;
}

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

