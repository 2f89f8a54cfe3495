// App life-cycle port over page visibility: a page shown again is the app resumed.
import type { AppLifecyclePort, AppLifecycleState } from "@/platform/app-lifecycle";

export class WebAppLifecycle implements AppLifecyclePort {
  /** A hidden tab or a locked phone pauses the page, and with it the location collection. */
  readonly stopsWhenHidden = true;

  constructor(private readonly doc: Document = document) {}

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () =>
      listener(this.doc.visibilityState === "visible" ? "resumed" : "paused");
    this.doc.addEventListener("visibilitychange", onVisibility);
    return () => this.doc.removeEventListener("visibilitychange", onVisibility);
  }
}
