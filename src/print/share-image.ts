/**
 * "分享图片": a paper drawn as a PNG in its 80 mm layout and handed to the share sheet where the
 * browser can share files, else saved as a download. The picture travels as a file of its own
 * (an object URL at most): no text of the paper ends up in an address.
 */
import { h } from '../core/dom.ts';
import { downloadFile, toast } from '../core/ui.ts';
import { canShareFiles, shareFiles } from '../platform/share.ts';
import { elementToPng } from '../platform/snapshot.ts';

/** Three device pixels per CSS pixel: sharp on every phone screen, text included. */
export const PICTURE_SCALE = 3;

export interface PaperPicture {
  /** Builds the paper's content afresh (the picture is drawn from its own copy). */
  content: () => HTMLElement;
  /** A neutral name: the kind of paper and its number or day, never a customer's text. */
  fileName: string;
  title: string;
}

/** Draws the paper off screen on 80 mm paper and returns it as PNG. */
export async function paperPng(content: HTMLElement): Promise<Blob> {
  const paper = h('div', { class: 'print-paper' }, content);
  const host = h('div', { class: 'paper-shot', 'data-paper': 'r80', 'aria-hidden': 'true' }, paper);
  document.body.append(host);
  try {
    await document.fonts?.ready;
    return await elementToPng(paper, PICTURE_SCALE);
  } finally {
    host.remove();
  }
}

/** The picture made for a button, kept while its view is open so that a second tap shares at once. */
const made = new WeakMap<HTMLElement, File>();

/**
 * Shares or saves the picture. The share sheet needs the tap that asked for it to be recent; when
 * drawing took so long that the browser refuses, the picture is kept and the next tap shares it.
 */
export async function sharePicture(button: HTMLButtonElement, pic: PaperPicture): Promise<void> {
  let file = made.get(button);
  const fresh = !file;
  if (!file) {
    button.disabled = true;
    try {
      file = new File([await paperPng(pic.content())], pic.fileName, { type: 'image/png' });
    } catch (e) {
      toast(`生成图片失败：${e instanceof Error ? e.message : String(e)}`);
      return;
    } finally {
      button.disabled = false;
    }
    made.set(button, file);
  }
  if (canShareFiles([file])) {
    const result = await shareFiles([file], pic.title);
    if (result !== 'refused') return;
    if (fresh) {
      toast('图片已生成，请再点一次「分享图片」');
      return;
    }
  }
  downloadFile(file, pic.fileName);
  toast(`已保存图片：${pic.fileName}`);
}
