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
