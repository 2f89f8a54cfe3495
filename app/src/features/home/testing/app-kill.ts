// Stand-ins for an app killed halfway through a batch: the step the controller waits for never
// comes back, so nothing after it runs, as in a process that is gone. Map matching is held through
// the client's fetch port, a route write through the fetch that the Firebase SDK calls.
import { OsrmService } from "@/services/osrm-service";

export interface Stall {
  /** Resolves once the controller waits at the stalled step. */
  readonly reached: Promise<void>;
  /** Lets later calls through as usual; the stalled one stays stalled. */
  end(): void;
}

export interface MapMatchingHold extends Stall {
  /** Lets the held request go on to the server (never called for a kill). */
  release(): void;
}

const never = <T>() => new Promise<T>(() => {});

/** Holds the next map-matching request until released; a request never released never answers. */
export function holdMapMatching(baseUrl: string): MapMatchingHold {
  let reach = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  OsrmService.configure({
    baseUrl,
    fetch: async (input, init) => {
      reach();
      await released;
      return globalThis.fetch(input, init);
    },
  });
  return { reached, release, end: () => OsrmService.configure({ baseUrl }) };
}

export type RouteWriteFault =
  /** The route write never reaches the cloud. */
  | "lost"
  /** The cloud applies the route write, but its answer never reaches the app. */
  | "unanswered";

/**
 * The next commit to the cloud that writes a route ("locations") is lost or left unanswered;
 * every other request goes through.
 */
export function stallRouteWrite(cloudUrl: string, fault: RouteWriteFault): Stall {
  const original = globalThis.fetch;
  let reach = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let armed = true;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === "string" ? init.body : "";
    const routeWrite =
      url.startsWith(cloudUrl) &&
      new URL(url).pathname.endsWith(":commit") &&
      body.includes('"locations"');
    if (!armed || !routeWrite) return original(input, init);
    armed = false;
    if (fault === "unanswered") {
      const response = await original(input, init);
      await response.arrayBuffer();
      if (!response.ok) throw new Error(`The cloud refused the route write: ${response.status}`);
    }
    reach();
    return never();
  };
  return {
    reached,
    end: () => {
      globalThis.fetch = original;
    },
  };
}

export interface RouteWriteHold extends Stall {
  /** Sends the held route write on to the cloud. */
  release(): void;
}

/** Holds the next route write (a commit with "locations") until released. */
export function holdRouteWrite(cloudUrl: string): RouteWriteHold {
  const original = globalThis.fetch;
  let reach = () => {};
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let armed = true;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === "string" ? init.body : "";
    const routeWrite =
      url.startsWith(cloudUrl) &&
      new URL(url).pathname.endsWith(":commit") &&
      body.includes('"locations"');
    if (!armed || !routeWrite) return original(input, init);
    armed = false;
    reach();
    await released;
    return original(input, init);
  };
  return {
    reached,
    release,
    end: () => {
      globalThis.fetch = original;
    },
  };
}
