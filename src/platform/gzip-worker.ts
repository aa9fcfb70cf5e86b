/**
 * Compresses request bodies away from the page's thread, part by part as the page hands them
 * over: a large document's gzip would otherwise hold the page still for a noticeable moment.
 */
interface Job {
  writer: WritableStreamDefaultWriter<BufferSource>;
  done: Promise<ArrayBuffer>;
}

const jobs = new Map<number, Job>();
const encoder = new TextEncoder();
// The worker's own scope, typed here rather than through the worker library, whose globals would
// otherwise replace the page's in every other file of the app.
interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; part?: string; end?: boolean }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
const scope = globalThis as unknown as WorkerScope;
const reply = (message: unknown, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

scope.onmessage = async (e) => {
  const { id, part, end } = e.data;
  try {
    let job = jobs.get(id);
    if (!job) {
      const cs = new CompressionStream('gzip');
      job = { writer: cs.writable.getWriter(), done: new Response(cs.readable).arrayBuffer() };
      jobs.set(id, job);
    }
    if (part !== undefined) await job.writer.write(encoder.encode(part));
    if (end) {
      jobs.delete(id);
      await job.writer.close();
      const bytes = new Uint8Array(await job.done);
      reply({ id, bytes }, [bytes.buffer]);
    }
  } catch (err) {
    jobs.delete(id);
    reply({ id, error: String(err) });
  }
};
