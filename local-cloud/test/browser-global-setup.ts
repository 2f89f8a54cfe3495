// Starts a testing local cloud in Node for the browser tests and hands them its address. Vitest
// runs global setup once per project (the root and its browser instance), so they share one cloud,
// left where the Node-side browser commands (vitest.browser.config.ts) find it.
import type { TestProject } from "vitest/node";
import { type CloudForTests, startCloudForTests } from "../src/storage/cloud-for-tests";
import { cloudSlot } from "./browser-commands";

declare module "vitest" {
  export interface ProvidedContext {
    cloudUrl: string;
    projectId: string;
  }
}

let starting: Promise<CloudForTests> | null = null;
let users = 0;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  users += 1;
  starting ??= startCloudForTests();
  const cloud = await starting;
  (globalThis as Record<symbol, unknown>)[cloudSlot] = cloud.cloud;
  project.provide("cloudUrl", cloud.url);
  project.provide("projectId", cloud.cloud.projectId);
  return async () => {
    users -= 1;
    if (users > 0) return;
    delete (globalThis as Record<symbol, unknown>)[cloudSlot];
    starting = null;
    await cloud.close();
  };
}
