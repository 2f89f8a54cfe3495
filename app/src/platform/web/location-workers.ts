// The worker that hosts the location service on the web, keyed by its entry's name for
// WorkerBackgroundRunner.
import type { WorkerFactories } from "@/platform/web/worker-background-runner";
import { locationBackground } from "@/services/location-background";

export const locationWorkers: WorkerFactories = {
  [locationBackground.name]: () =>
    new Worker(new URL("./location-worker.ts", import.meta.url), {
      type: "module",
      name: "location-background", // a literal: the bundler reads worker options statically
    }),
};
