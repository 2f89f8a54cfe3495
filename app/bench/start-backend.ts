// The simulated day's backend (local cloud and map-matching stand-in) in a child process, so the
// benchmarks' CPU figures hold only the app's side.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

/** Starts the local cloud and the map-matching stand-in in a child process. */
export async function startBackend() {
  const script = fileURLToPath(new URL("./simulated-day-backend.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    stdio: ["pipe", "pipe", "inherit"],
    cwd: fileURLToPath(new URL("..", import.meta.url)),
  });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, "line")) as [string];
  const addresses = JSON.parse(line) as { cloudUrl: string; projectId: string; osrmUrl: string };
  return {
    ...addresses,
    async stop() {
      child.stdin!.end();
      await once(child, "exit");
    },
  };
}
