// Command line of the local cloud:
//   npm run local-cloud -- --port 8787 --data ./.local-cloud [--host 127.0.0.1] [--project id]
//                          [--serve app/dist] [--testing] [--cors https://a.example,...]
//   npm run local-cloud -- --memory ...
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { accessPolicy } from "./rules/policy.js";
import { defaultProjectId, startLocalCloud } from "./server.js";

const usage = `Usage: local-cloud (--data <folder> | --memory) [options]

  --port <n>         port to listen on (default 8787; 0 picks a free one)
  --host <address>   address to bind (default 127.0.0.1)
  --data <folder>    keep documents, accounts and files in this folder
  --memory           keep everything in memory (gone when the server stops)
  --project <id>     project id the SDKs are configured with (default ${defaultProjectId})
  --serve <folder>   serve this folder (the built app) at /
  --testing          testing endpoints (SMS code list, unsigned custom tokens); loopback only
  --cors <origins>   comma-separated browser origins allowed besides the served one
                     (default: any origin on a loopback host)
  --help             this text

Relative folders are taken from the directory npm was run in (for \`npm run local-cloud\`, the
repository root).`;

/**
 * Exit status 2 marks a usage mistake; failures to start or stop exit with 1. The never return
 * type lets the compiler treat values as assigned after the catch in main.
 */
function fail(message: string): never {
  console.error(`local-cloud: ${message}\n\n${usage}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    // In strict mode parseArgs throws on an unknown option, a missing value or a stray argument,
    // and the catch turns that into the usage text.
    ({ values } = parseArgs({
      options: {
        port: { type: "string", default: "8787" },
        host: { type: "string", default: "127.0.0.1" },
        data: { type: "string" },
        memory: { type: "boolean", default: false },
        project: { type: "string", default: defaultProjectId },
        serve: { type: "string" },
        testing: { type: "boolean", default: false },
        cors: { type: "string" },
        help: { type: "boolean", default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  // The two sides are equal when both options are given (true and true) or neither is (false and
  // false), and both cases are refused.
  if (values.memory === (values.data !== undefined))
    fail("give exactly one of --data <folder> or --memory");
  const port = Number(values.port);
  // Text such as "abc" becomes NaN and "80.5" is not an integer, so both fail here along with
  // anything outside 0 to 65535.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port ${values.port} is not a port number`);

  // npm runs workspace scripts inside the workspace; relative folders are meant from where
  // the command was typed (the repository root for `npm run local-cloud`).
  const base = process.env.INIT_CWD ?? process.cwd();
  // resolve keeps an absolute folder as it is and joins a relative one to base.
  const dataDir = values.data === undefined ? undefined : resolve(base, values.data);
  const serve = values.serve === undefined ? undefined : resolve(base, values.serve);

  let cloud;
  try {
    cloud = await startLocalCloud({
      port,
      host: values.host,
      ...(dataDir === undefined ? { memory: true } : { dataDir }),
      projectId: values.project,
      ...(serve !== undefined ? { serve } : {}),
      testing: values.testing,
      ...(values.cors !== undefined
        ? {
            corsOrigins: values.cors
              .split(",")
              .map((origin) => origin.trim())
              .filter(Boolean),
          }
        : {}),
      policy: accessPolicy,
      log: (line) => console.log(line),
    });
  } catch (error) {
    // The options were well formed by now, so the message is printed without the usage text.
    console.error(`local-cloud: ${(error as Error).message}`);
    process.exit(1);
  }

  const where = values.memory ? "in memory" : `data in ${dataDir}`;
  // The URL comes from the running server, because with --port 0 the real port is known only after
  // it has started.
  console.log(
    `Local cloud for project ${cloud.projectId} on ${cloud.url} (${where}${values.testing ? ", testing endpoints on" : ""})`,
  );
  if (serve !== undefined) console.log(`Serving ${serve} at ${cloud.url}/`);

  // Both signals share this flag: the first one starts an orderly close, and a second of either
  // kind exits at once with status 1, which gives a way out if close hangs.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.log(`Second ${signal}: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: stopping the local cloud...`);
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`local-cloud: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  // The handlers are installed once the server is up; until then a signal ends the process in
  // Node's default way.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

void main();
