/*
 * Runs `drawWhenShown` through the renderer registry: draw requests against a hidden pane collapse
 * into one draw, which follows once the `hidden` attribute is removed.
 */
import { expect, it, vi } from 'vitest';
import { registerRenderer, render } from './registry.ts';
import { drawWhenShown } from './when-shown.ts';

it('skips drawing while the pane is hidden and draws once when it shows', async () => {
  document.body.innerHTML = '<section id="pane-x" hidden></section>';
  const draw = vi.fn();
  registerRenderer('renderTrash', drawWhenShown('pane-x', 'renderTrash', draw));
  render('renderTrash');
  render('renderTrash');
  expect(draw).not.toHaveBeenCalled();
  document.getElementById('pane-x')!.hidden = false;
  await vi.waitFor(() => expect(draw).toHaveBeenCalledTimes(1));
  render('renderTrash');
  expect(draw).toHaveBeenCalledTimes(2);
  // Hidden again with nothing new to draw: showing it does not draw.
  document.getElementById('pane-x')!.hidden = true;
  document.getElementById('pane-x')!.hidden = false;
  // The observer's callback runs after the current task's code, so a wrongly triggered third draw
  // would appear only after this wait.
  await new Promise((r) => setTimeout(r, 10));
  expect(draw).toHaveBeenCalledTimes(2);
});
