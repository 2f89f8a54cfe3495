// The simulated day's outside world in a process of its own, so the benchmark's CPU figures hold
// only the app's side: a local cloud in memory (with its access rules) and the street-grid
// map-matching stand-in. Prints one JSON line with their addresses; stops when stdin closes.
import { startLocalCloud } from "@wayloom/local-cloud";
import { startStreetGridOsrm } from "@/features/home/testing/street-grid-osrm";

const cloud = await startLocalCloud({ memory: true, testing: true, log: () => {} });
const osrm = await startStreetGridOsrm();
process.stdout.write(
  `${JSON.stringify({ cloudUrl: cloud.url, projectId: cloud.projectId, osrmUrl: osrm.url })}\n`,
);
process.stdin.resume();
process.stdin.on("end", () => {
  void Promise.all([osrm.close(), cloud.close()]).then(() => process.exit(0));
});
