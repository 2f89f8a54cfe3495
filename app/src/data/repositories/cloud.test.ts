/*
 * Checks how settings choose between a Firebase project and a local cloud, and which functions
 * address follows. The cases share the Firebase SDK's list of apps, which nothing here clears. The
 * first case relies on that to get the same clients back.
 */
import { describe, expect, it } from "vitest";
import type { AppSettings } from "@/core/settings";
import { connectFromSettings, functionUrl, initCloud } from "@/data/repositories/cloud";

const base: AppSettings = {
  firebaseOptions: undefined,
  localCloudUrl: undefined,
  functionsBaseUrl: undefined,
  osrmBaseUrl: "http://127.0.0.1:5000",
  tileUrlTemplate: "",
  tileAppId: "",
  inviteDownloadLink: "",
  appVersion: "0.0.0",
  locationIntervalMs: 60_000,
};

describe("the cloud connection", () => {
  it("uses the local cloud's functions when no Firebase project is configured", () => {
    const clients = connectFromSettings({ ...base, localCloudUrl: "http://192.168.1.5:8787/" });
    expect(clients.app.options.projectId).toBe("wayloom-local");
    expect(functionUrl("setUserClaim", clients)).toBe(
      "http://192.168.1.5:8787/functions/setUserClaim",
    );
    expect(connectFromSettings({ ...base, localCloudUrl: "http://192.168.1.5:8787" })).toBe(
      clients,
    );
  });

  it("uses a Firebase project's default functions address unless one is configured", () => {
    const project = connectFromSettings({
      ...base,
      firebaseOptions: { apiKey: "public-key", projectId: "wayloom-prod", appId: "1:2:web:3" },
    });
    expect(project.functionsBaseUrl).toBe("https://us-central1-wayloom-prod.cloudfunctions.net");
    const local = initCloud({
      localCloudUrl: "http://127.0.0.1:9999",
      functionsBaseUrl: "https://functions.example/",
    });
    expect(functionUrl("getOrgMembers", local)).toBe("https://functions.example/getOrgMembers");
  });

  it("fails clearly without a project and without a local cloud address", () => {
    // Needs a runtime without `location`; otherwise the page's origin would serve as the address.
    expect(() => connectFromSettings(base)).toThrow(
      /No Firebase project and no local cloud address/,
    );
    // The address parses, then fails the protocol check before an app is registered.
    expect(() => initCloud({ localCloudUrl: "https://127.0.0.1:8787" })).toThrow(/over http/);
  });
});
