// Fakes of the plugins' JavaScript interfaces: what the native side would answer, scripted by the
// test. Nothing in the app's own code is faked.
import type {
  BackgroundGeolocationPlugin,
  WatcherError,
  WatcherLocation,
  WatcherOptions,
} from "@/platform/native/native-background-runner";
import type { PluginListenerHandle } from "@/platform/native/plugin-permission";

/** Listeners by event name, with handles whose removal the test can see. */
export class FakeListeners<Event> {
  private readonly _byName = new Map<string, Set<(event: Event) => void>>();

  add(name: string, listener: (event: Event) => void): Promise<PluginListenerHandle> {
    let set = this._byName.get(name);
    if (!set) this._byName.set(name, (set = new Set()));
    const entry = (event: Event) => listener(event);
    set.add(entry);
    return Promise.resolve({
      remove: () => {
        set.delete(entry);
        return Promise.resolve();
      },
    });
  }

  count(name: string): number {
    return this._byName.get(name)?.size ?? 0;
  }

  emit(name: string, event: Event): void {
    for (const listener of [...(this._byName.get(name) ?? [])]) listener(event);
  }
}

export class FakeBackgroundGeolocation implements BackgroundGeolocationPlugin {
  readonly watchers = new Map<
    string,
    {
      options: WatcherOptions;
      callback: (position?: WatcherLocation, error?: WatcherError) => void;
    }
  >();
  readonly removed: string[] = [];
  /** When set, the next addWatcher fails with it (a foreground service the system refuses). */
  failNextAdd: Error | null = null;
  private _next = 0;

  addWatcher(
    options: WatcherOptions,
    callback: (position?: WatcherLocation, error?: WatcherError) => void,
  ): Promise<string> {
    if (this.failNextAdd) {
      const error = this.failNextAdd;
      this.failNextAdd = null;
      return Promise.reject(error);
    }
    this._next += 1;
    const id = `watcher-${this._next}`;
    this.watchers.set(id, { options, callback });
    return Promise.resolve(id);
  }

  removeWatcher({ id }: { id: string }): Promise<void> {
    this.watchers.delete(id);
    this.removed.push(id);
    return Promise.resolve();
  }

  /** A fix from the device, delivered to every watcher. */
  fix(latitude: number, longitude: number, accuracy = 8, time: number | null = Date.now()): void {
    for (const { callback } of this.watchers.values()) {
      callback({ latitude, longitude, accuracy, time });
    }
  }

  fail(error: WatcherError): void {
    for (const { callback } of this.watchers.values()) callback(undefined, error);
  }
}
