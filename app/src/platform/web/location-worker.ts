// Worker module of the location service: runs the background side of location collection in a
// dedicated worker (see worker-background-runner.ts for the page's side).
import { hostBackgroundEntry } from "@/platform/web/worker-background-host";
import { locationBackground } from "@/services/location-background";

hostBackgroundEntry(
  locationBackground,
  self as unknown as Parameters<typeof hostBackgroundEntry>[1],
);
