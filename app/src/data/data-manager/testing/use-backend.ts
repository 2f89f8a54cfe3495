// The hooks every data-manager test file shares: one local cloud per file, and after each test a
// closed box store and the real clock again.
import { afterAll, afterEach, beforeAll } from "vitest";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { TestBackend } from "@/data/repositories/local-cloud-for-tests";
import { startBackend } from "./data-manager-harness";
import { restoreClock } from "./fake-clock";

export function useBackend(started: (backend: TestBackend) => void): void {
  let backend: TestBackend | undefined;
  beforeAll(async () => {
    backend = await startBackend();
    started(backend);
  });
  afterAll(async () => {
    await backend?.close();
  });
  afterEach(() => {
    LocalStorageService.close();
    restoreClock();
  });
}
