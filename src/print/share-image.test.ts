/*
 * Runs sharePicture with drawing, the share sheet and the download replaced by mocks, so each test
 * picks how the browser answers and checks which way the file went. The toast text and the button
 * are read from a small page rebuilt before each test. The scale is plain arithmetic and is
 * checked separately, without mocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as share from '../platform/share.ts';
import * as snapshot from '../platform/snapshot.ts';
import * as files from '../platform/files.ts';
import { MAX_PICTURE_PIXELS, pictureScale, sharePicture } from './share-image.ts';

vi.mock('../platform/share.ts', () => ({ canShareFiles: vi.fn(), shareFiles: vi.fn() }));
vi.mock('../platform/snapshot.ts', () => ({ elementToPng: vi.fn() }));
vi.mock('../platform/files.ts', () => ({ offerDownload: vi.fn() }));

const pic = {
  content: () => document.createElement('article'),
  fileName: '送货单_20260315-K7Q.png',
  title: '送货单',
};
let button: HTMLButtonElement;

// A new button for each test also means no left-over picture, since those are kept by button
// element.
beforeEach(() => {
  document.body.innerHTML = '<div id="toast" hidden></div><button id="b">分享图片</button>';
  button = document.getElementById('b') as HTMLButtonElement;
  vi.mocked(snapshot.elementToPng).mockResolvedValue(new Blob(['png'], { type: 'image/png' }));
});
// Clears the recorded calls but keeps the return values set earlier, so a test that depends on
// canShareFiles sets it itself.
afterEach(() => vi.clearAllMocks());

const toast = () => document.getElementById('toast')!.textContent;

describe('sharing a paper as a picture', () => {
  it('draws the paper on 80 mm paper off screen and hands the file to the share sheet', async () => {
    vi.mocked(share.canShareFiles).mockReturnValue(true);
    vi.mocked(share.shareFiles).mockResolvedValue('shared');
    await sharePicture(button, pic);
    const [el, scale] = vi.mocked(snapshot.elementToPng).mock.calls[0]!;
    expect(scale).toBeGreaterThanOrEqual(2);
    expect(el.className).toBe('print-paper');
    // The off-screen host must be gone once the picture is drawn.
    expect(document.querySelector('.paper-shot')).toBeNull();
    const [[file], title] = vi.mocked(share.shareFiles).mock.calls[0]!;
    expect([file!.name, file!.type, title]).toEqual([pic.fileName, 'image/png', '送货单']);
    expect(files.offerDownload).not.toHaveBeenCalled();
  });

  it('downloads where files cannot be shared', async () => {
    vi.mocked(share.canShareFiles).mockReturnValue(false);
    await sharePicture(button, pic);
    expect(vi.mocked(files.offerDownload).mock.calls[0]![1]).toBe(pic.fileName);
    expect(toast()).toBe(`已保存图片：${pic.fileName}`);
  });

  // The first refusal stores the file and asks for another tap. The second tap finds it under the
  // same name and skips drawing, and as the file is no longer fresh, a refusal now falls through
  // to the download: one drawing, two share attempts, one download.
  it('keeps the picture when the share sheet is refused: the next tap shares it, a second refusal downloads', async () => {
    vi.mocked(share.canShareFiles).mockReturnValue(true);
    vi.mocked(share.shareFiles).mockResolvedValue('refused');
    await sharePicture(button, pic);
    expect(toast()).toBe('图片已生成，请再点一次「分享图片」');
    await sharePicture(button, pic);
    expect(snapshot.elementToPng).toHaveBeenCalledTimes(1);
    expect(share.shareFiles).toHaveBeenCalledTimes(2);
    expect(files.offerDownload).toHaveBeenCalledTimes(1);
  });

  // Same button, other file name: the stored file no longer matches, so a second drawing is made.
  it('draws the picture of another paper afresh after a refusal, not the one left over', async () => {
    vi.mocked(share.canShareFiles).mockReturnValue(true);
    vi.mocked(share.shareFiles).mockResolvedValue('refused');
    await sharePicture(button, pic);
    vi.mocked(share.shareFiles).mockResolvedValue('shared');
    await sharePicture(button, { ...pic, fileName: '装车单_2026-03-16.png' });
    expect(snapshot.elementToPng).toHaveBeenCalledTimes(2);
    expect(vi.mocked(share.shareFiles).mock.calls[1]![0][0]!.name).toBe('装车单_2026-03-16.png');
  });

  // The failure ends the call before any sharing, and the button must be usable again for another
  // try.
  it('says so when the picture cannot be drawn', async () => {
    vi.mocked(snapshot.elementToPng).mockRejectedValue(new Error('no picture'));
    await sharePicture(button, pic);
    expect(toast()).toBe('生成图片失败：no picture');
    expect(button.disabled).toBe(false);
    expect(share.shareFiles).not.toHaveBeenCalled();
  });
});

describe('the scale of a picture', () => {
  // 80 mm is 302 CSS pixels wide.
  it.each([
    ['a note', 302, 600, 3],
    ['a long loading list: as sharp as the canvas allows', 302, 8000, 2.63],
    ['a very long one: never below twice', 302, 40_000, 2],
  ])('%s', (_, w, h, want) => {
    // At 302 × 600 about 9.6 would fit, so the cap of 3 holds. At 302 × 8000 the root of
    // 16,777,216 / 2,416,000 is about 2.635, cut to 2.63; rounding up to 2.64 would pass the
    // limit. At 302 × 40,000 only about 1.18 fits, and the floor lifts it to 2.
    const scale = pictureScale(w, h);
    expect(scale).toBe(want);
    // At the floor of 2 the limit is not promised: the longest paper comes to 48,320,000 pixels.
    if (want > 2) expect(w * h * scale * scale).toBeLessThanOrEqual(MAX_PICTURE_PIXELS);
  });
});
