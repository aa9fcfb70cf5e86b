// Every unit test gets a fresh in-memory IndexedDB so stores never leak between files.
import 'fake-indexeddb/auto';
import { afterAll, vi } from 'vitest';

// The dialogs and the toast finish on short timers (a focus a moment after opening, the fade-out
// of a closing dialog): they run here, while the file's page still exists, instead of after its
// environment is gone, where they would fail as errors of no test at all.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((done) => setTimeout(done, 250));
});
