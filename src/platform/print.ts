/** The browser's print dialog. */
export function printPage(): void {
  globalThis.print?.();
}
