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
/** Below twice the density Chinese text on a phone's screen looks soft. */
export const MIN_PICTURE_SCALE = 2;
/**
 * The largest canvas some phone browsers draw (Safari on iOS: 4096 × 4096 pixels); a larger one
 * comes out blank.
 */
export const MAX_PICTURE_PIXELS = 16_777_216;

/**
 * The scale a paper of this size is drawn at: three times, or less for a paper so long (the
 * loading list of a busy day) that three times would pass the canvas limit, never below twice.
 */
export function pictureScale(widthPx: number, heightPx: number): number {
  const area = Math.max(1, widthPx * heightPx);
  const fits = Math.sqrt(MAX_PICTURE_PIXELS / area);
  return Math.max(MIN_PICTURE_SCALE, Math.min(PICTURE_SCALE, Math.floor(fits * 100) / 100));
}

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
    const box = paper.getBoundingClientRect();
    return await elementToPng(paper, pictureScale(box.width, box.height));
  } finally {
    host.remove();
  }
}

/**
 * The picture a refused share sheet left over, by button: the next tap shares it at once instead of
 * drawing again (which would make the tap too old for the share sheet once more). It is the
 * picture of one paper only: another day or note on the same button draws afresh.
 */
const leftOver = new WeakMap<HTMLElement, File>();

/**
 * Shares or saves the picture. The share sheet needs the tap that asked for it to be recent; when
 * drawing took so long that the browser refuses, the picture is kept and the next tap shares it.
 */
export async function sharePicture(button: HTMLButtonElement, pic: PaperPicture): Promise<void> {
  let file = leftOver.get(button);
  leftOver.delete(button);
  const fresh = file?.name !== pic.fileName;
  if (!file || fresh) {
    button.disabled = true;
    try {
      file = new File([await paperPng(pic.content())], pic.fileName, { type: 'image/png' });
    } catch (e) {
      toast(`生成图片失败：${e instanceof Error ? e.message : String(e)}`);
      return;
    } finally {
      button.disabled = false;
    }
  }
  if (canShareFiles([file])) {
    const result = await shareFiles([file], pic.title);
    if (result !== 'refused') return;
    if (fresh) {
      leftOver.set(button, file);
      toast('图片已生成，请再点一次「分享图片」');
      return;
    }
  }
  downloadFile(file, pic.fileName);
  toast(`已保存图片：${pic.fileName}`);
}

/** The "分享图片" button of a print view; the paper is read at each tap, as it stands then. */
export function shareButton(pic: () => PaperPicture): HTMLButtonElement {
  const button = h('button', { type: 'button', class: 'btn btn-plain btn-sm' }, '分享图片');
  button.addEventListener('click', () => void sharePicture(button, pic()));
  return button;
}
