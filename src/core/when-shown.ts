import { render } from './registry.ts';
import type { RendererName } from './registry.ts';

/**
 * Wraps a pane's drawing so that it is skipped while the pane is hidden and done as soon as the
 * pane shows again. Most panes read every sheet of the history; the redraws after a save or a
 * sync should not pay for panes nobody is looking at. Showing the pane goes through `render`, so
 * listeners of the redraw hear about it as they would about any other.
 */
export function drawWhenShown(paneId: string, name: RendererName, draw: () => void): () => void {
  let pending = false;
  let watched: HTMLElement | null = null;
  const watch = (pane: HTMLElement) => {
    if (watched === pane) return;
    watched = pane;
    new MutationObserver(() => {
      if (pending && !pane.hidden) render(name);
    }).observe(pane, { attributes: true, attributeFilter: ['hidden'] });
  };
  return () => {
    const pane = document.getElementById(paneId);
    if (pane?.hidden) {
      pending = true;
      watch(pane);
      return;
    }
    pending = false;
    draw();
  };
}
