/** Named moments for benchmarks to read (the platform's performance timeline, where present). */
export function mark(name: string): void {
  try {
    globalThis.performance?.mark?.(name);
  } catch {
    // A timeline that refuses marks changes nothing for the app.
  }
}
