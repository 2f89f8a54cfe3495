// App life-cycle port: the app coming back to the foreground and leaving it. Adapters: web (page
// visibility), test (the test says when).

export type AppLifecycleState = "resumed" | "paused";

export interface AppLifecyclePort {
  /** True where positions stop while the app is hidden (a browser tab), so the user is told. */
  readonly stopsWhenHidden: boolean;
  /** Calls the listener on every change; the returned function stops it. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

declare module "./ports" {
  interface Ports {
    appLifecycle: AppLifecyclePort;
  }
}
