// Starts a testing local cloud in Node for the browser tests and hands them its address.
import type { TestProject } from "vitest/node";
import { startCloudForTests } from "../src/storage/cloud-for-tests";

declare module "vitest" {
  export interface ProvidedContext {
    cloudUrl: string;
    projectId: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startCloudForTests({ policy: () => true });
  project.provide("cloudUrl", cloud.url);
  project.provide("projectId", "demo-wayloom");
  return () => cloud.close();
}
