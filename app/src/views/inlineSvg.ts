/**
 * An SVG file's markup for the page itself, with the given classes and hidden from assistive
 * technology. An SVG shown as an image or a mask is a document of its own, which a slow phone takes
 * milliseconds to build for each one as the screen is laid out; inline it is a few elements.
 */
export function inlineSvg(svg: string, className: string): string {
  return svg.trim().replace('<svg ', `<svg class="${className}" aria-hidden="true" focusable="false" `);
}
