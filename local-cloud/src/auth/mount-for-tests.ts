// Serves services on a bare HTTP server for tests that need to hold the pieces (a clock, the
// database) the full local cloud keeps to itself.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { sendError, sendHttpError } from "../http";
import type { HttpService } from "../service";

export interface MountedServices {
  readonly url: string;
  close(): Promise<void>;
}

export async function mountForTests(services: readonly HttpService[]): Promise<MountedServices> {
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", `http://${req.headers.host ?? "127.0.0.1"}`);
      try {
        for (const service of services) {
          if (await service.handle(req, res, url)) return;
        }
        sendError(res, "NOT_FOUND", "Not found.");
      } catch (error) {
        sendHttpError(res, error);
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
