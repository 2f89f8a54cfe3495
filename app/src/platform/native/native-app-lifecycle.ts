// App life cycle of the phone app through @capacitor/app. Positions keep coming while the app is
// in the background (the location service runs on), so the user needs no warning.
import type { AppLifecyclePort, AppLifecycleState } from "@/platform/app-lifecycle";
import type { PluginListenerHandle } from "@/platform/native/plugin-permission";

/** The part of @capacitor/app that the app uses. */
export interface AppPlugin {
  addListener(
    event: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export class NativeAppLifecycle implements AppLifecyclePort {
  readonly stopsWhenHidden = false;

  constructor(private readonly plugin: AppPlugin) {}

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    let stopped = false;
    const handle = this.plugin.addListener("appStateChange", ({ isActive }) => {
      if (!stopped) listener(isActive ? "resumed" : "paused");
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
}
