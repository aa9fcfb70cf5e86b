/** Reading a printed PDF back: its text and its page sizes, in millimetres. */
import { PDFParse } from 'pdf-parse';

export interface PdfRead {
  text: string;
  /** Each page's width and height in millimetres. */
  pages: { width: number; height: number }[];
}

const MM_PER_POINT = 25.4 / 72;

export async function readPdf(bytes: Buffer): Promise<PdfRead> {
  const parser = new PDFParse({ data: new Uint8Array(bytes) });
  try {
    const info = await parser.getInfo({ parsePageInfo: true });
    const text = await parser.getText();
    return {
      text: text.text,
      pages: info.pages.map((p) => ({ width: p.width * MM_PER_POINT, height: p.height * MM_PER_POINT })),
    };
  } finally {
    await parser.destroy();
  }
}

const RADICAL = '[\\u2E80-\\u2EFF]';

/**
 * Whether PDF text holds a text, blanks aside. Chromium's PDFs name some Chinese characters by the
 * radical of the same glyph (⼈ for 人, ⻋ for 车): the Kangxi radicals fold back by NFKC, and a
 * character of the radicals supplement, which has no such mapping, stands for any character.
 */
export function pdfHas(pdfText: string, text: string): boolean {
  const flat = pdfText.normalize('NFKC').replace(/\s+/g, '');
  const pattern = [...text.replace(/\s+/g, '')]
    .map((c) =>
      /\p{Script=Han}/u.test(c) ? `(?:${c}|${RADICAL})` : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(pattern, 'u').test(flat);
}
