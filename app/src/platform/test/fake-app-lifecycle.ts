// App life cycle for tests: the test says when the app leaves and returns.
import type { AppLifecyclePort, AppLifecycleState } from "@/platform/app-lifecycle";

export class FakeAppLifecycle implements AppLifecyclePort {
  constructor(readonly stopsWhenHidden = false) {}

  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
