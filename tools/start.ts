// `npm start`: builds the app, then runs the local cloud serving it on one port with its data in
// .local-cloud/ at the repository root, and says where to open it and where sign-in codes appear.
// Options after `--` go to the local cloud (`npm start -- --port 9000`).
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const extra = process.argv.slice(2);

console.log("Building the app (app/dist)...");
const built = spawnSync(npm, ["run", "build", "-w", "@wayloom/app", "--", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
});
if (built.status !== 0) {
  console.error("The app did not build; nothing was started.");
  process.exit(built.status ?? 1);
}

// Its own process group: a Ctrl-C in the terminal reaches this script, which passes it on once.
const cloud = spawn(
  join(root, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx"),
  ["local-cloud/src/cli.ts", "--data", "./.local-cloud", "--serve", "app/dist", ...extra],
  {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
    env: { ...process.env, INIT_CWD: root },
  },
);

let announced = false;
let pending = "";
cloud.stdout.setEncoding("utf8");
cloud.stdout.on("data", (chunk: string) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending += chunk;
  const up = /^Local cloud for project \S+ on (\S+)/m.exec(pending);
  if (up === null) return;
  announced = true;
  pending = "";
  console.log(
    [
      "",
      `  Wayloom is running. Open ${up[1]}/ in a browser (a phone-sized window suits it best).`,
      "  No SMS is sent: each sign-in code appears in this window, in a line like",
      '  "[auth] SMS to +919876543210: code 123456".',
      "  Data is kept in .local-cloud/ at the repository root. Ctrl-C stops.",
      "",
    ].join("\n"),
  );
});

// npm and the terminal may both deliver one Ctrl-C; the local cloud takes a second signal as
// "stop at once", so repeats within a moment count as one.
let lastSignal = 0;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    const now = Date.now();
    if (now - lastSignal < 1000) return;
    lastSignal = now;
    cloud.kill(signal);
  });
}
cloud.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
