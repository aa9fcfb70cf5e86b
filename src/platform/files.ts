/** Hands generated data to the user as a file download; the object URL is released 1200 ms later. */
export function offerDownload(data: Blob, fileName: string): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1200);
}

/** Reads a chosen file as UTF-8 text. */
export function readFileText(file: File): Promise<string> {
  return file.text();
}
