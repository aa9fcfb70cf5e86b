/**
 * A picture of a part of the page, as PNG: the element is drawn through an SVG image onto a
 * canvas at the given scale, in the fonts the device has. The drawing library is loaded on first
 * use only, so the app's start does not carry it.
 */

export async function elementToPng(el: HTMLElement, scale: number): Promise<Blob> {
  const { domToBlob } = await import('modern-screenshot');
  // System fonts only: the app loads no web fonts, and fetching none keeps the drawing offline.
  const blob = await domToBlob(el, { scale, type: 'image/png', backgroundColor: '#ffffff', font: false });
  if (!blob) throw new Error('no picture');
  return blob;
}
