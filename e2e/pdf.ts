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
