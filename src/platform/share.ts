/** The platform's share sheet for files, where the browser offers one (phones mostly). */

/** Whether these files can go to the share sheet. */
export function canShareFiles(files: File[]): boolean {
  try {
    const nav = globalThis.navigator;
    return typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files });
  } catch {
    return false;
  }
}

/**
 * Hands the files to the share sheet. "cancelled": the user closed the sheet; "refused": the
 * browser would not open it (the tap that asked for it is too long ago, or sharing failed).
 */
export async function shareFiles(files: File[], title: string): Promise<'shared' | 'cancelled' | 'refused'> {
  try {
    await globalThis.navigator.share({ files, title });
    return 'shared';
  } catch (e) {
    return e instanceof DOMException && e.name === 'AbortError' ? 'cancelled' : 'refused';
  }
}
