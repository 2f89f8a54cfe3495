// Stored photo references resolved through the storage SDK against the local cloud, as the owner
// and as their manager (the storage rules let a manager read a member's photos).
import { setLogLevel } from "firebase/app";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserModel } from "@/data/models/user-model";
import { startTestBackend, type TestBackend } from "@/data/repositories/local-cloud-for-tests";
import { currentDownloadUrl } from "@/data/repositories/stored-photo-url";

let backend: TestBackend;

// One backend serves the whole file, so each test signs in with phone numbers and ids that no
// other test uses; records left by one test then can't change the result of another.
beforeAll(async () => {
  setLogLevel("silent");
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

/**
 * Both upload tests send these same bytes, so comparing a download with them shows that the right
 * file came back, not merely that some address answered.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

/**
 * A plain fetch with no sign-in header: the address alone has to open the file. Any status but 200
 * fails here, before the body is compared.
 */
async function fetched(url: string): Promise<Uint8Array> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  return new Uint8Array(await reply.arrayBuffer());
}

describe("currentDownloadUrl", () => {
  it("reads a stored download address, a bucket path and a path with a leading slash as the same file", async () => {
    const id = "ann-lee-+919811000001";
    const owner = await backend.signIn("+919811000001", id);
    const stored = await owner.repo.uploadPunchInImage(
      id,
      "2024-03-05",
      new File([bytes], "selfie.jpg", { type: "image/jpeg" }),
    );
    const path = `${id}/2024-03-05-punch-in.jpg`;
    // Each form takes its own way through currentDownloadUrl: the address goes to ref() whole, the
    // bare path has nothing to strip, and the third loses its leading slash. The reference doubles
    // as the failure message, naming the form that broke.
    for (const reference of [stored, path, `/${path}`]) {
      const url = await currentDownloadUrl(reference, owner.clients.storage);
      expect(await fetched(url), reference).toEqual(bytes);
    }
  });

  it("gives a manager the member's photo; a stranger is refused", async () => {
    const memberId = "raj-kumar-+919811000002";
    const managerId = "mia-shah-+919811000003";
    const member = await backend.signIn("+919811000002", memberId);
    const manager = await backend.signIn("+919811000003", managerId);
    const stranger = await backend.signIn("+919811000004", "sam-roy-+919811000004");
    // Seeding follows the sign-ins because the records need their uids. The link is written on
    // both sides, in the manager's reports and the member's managerId; the stranger has neither.
    await backend.seed({
      [`Users/${managerId}`]: new UserModel({
        id: managerId,
        uid: manager.uid,
        firstName: "Mia",
        lastName: "Shah",
        phoneNumber: "+919811000003",
        reports: { [memberId]: { name: "Raj Kumar", reports: {} } },
      }).toFirestore(),
      [`Users/${memberId}`]: new UserModel({
        id: memberId,
        uid: member.uid,
        firstName: "Raj",
        lastName: "Kumar",
        phoneNumber: "+919811000002",
        managerId,
      }).toFirestore(),
    });
    const stored = await member.repo.uploadPunchInImage(
      memberId,
      "2024-03-06",
      new File([bytes], "selfie.jpg", { type: "image/jpeg" }),
    );
    expect(await fetched(await currentDownloadUrl(stored, manager.clients.storage))).toEqual(bytes);
    await expect(currentDownloadUrl(stored, stranger.clients.storage)).rejects.toMatchObject({
      code: "storage/unauthorized",
    });
  });

  it.each([
    [
      "a path to no file",
      "eve-ng-+919811000005/2024-01-01-punch-in.jpg",
      "storage/object-not-found",
    ],
    ["an address of another host", "https://example.com/photo.jpg", "storage/invalid-url"],
    ["an empty reference", "  ", undefined],
  ])("fails cleanly for %s", async (_case, reference, code) => {
    const device = await backend.signIn("+919811000005", "eve-ng-+919811000005");
    // The promise is held without awaiting it, so either branch below can attach its own rejection
    // check. An undefined code marks the blank reference, which trims to "" and throws a plain
    // Error before storage is asked.
    const attempt = currentDownloadUrl(reference, device.clients.storage);
    await (code === undefined
      ? expect(attempt).rejects.toThrow("No photo is stored")
      : expect(attempt).rejects.toMatchObject({ code }));
  });
});
