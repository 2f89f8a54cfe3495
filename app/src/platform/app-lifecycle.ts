// App life-cycle port: the app coming back to the foreground and leaving it. Adapters: web (page
// visibility), test (the test says when).

export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecyclePort {
  /** Calls the listener on every change; the returned function stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

declare module "./ports" {
  interface Ports {
    appLifecycle: AppLifecyclePort;
  }
}
