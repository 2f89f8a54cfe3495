// The team screen's loads and removal through the real repository against the local cloud (under
// its access rules, with its seat counting) and the real box store on fake-indexeddb.
import { beforeEach, describe, expect, it } from "vitest";
import { AppUtils } from "@/core/app-utils";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { TrackingModel } from "@/data/models/tracking-model";
import { UserModel } from "@/data/models/user-model";
import type { TestBackend } from "@/data/repositories/local-cloud-for-tests";
import {
  newPerson,
  ownerWorld,
  quietly,
  type Person,
  type World,
} from "@/data/data-manager/testing/data-manager-harness";
import { useBackend } from "@/data/data-manager/testing/use-backend";
import { TeamController, type TeamState } from "./team-controller";

/**
 * Runs TeamController against seeded data and compares the rows, seats and results it ends with.
 * Before each test a fresh owner world is built; seedTeam then writes the organisation to the
 * cloud and storeOwner writes the device's copy of the owner. Both must finish before start(),
 * which looks up the stored user at once and loads from device and cloud together. The controller
 * is given only a repo, so attendance comes through its default reader, DataManager.
 */
let backend: TestBackend;
let world: World;
/**
 * Never reset between tests, so later seedTeam calls move on to the next code.
 */
let codes = 0;

useBackend((started) => (backend = started));

interface Team {
  readonly code: string;
  readonly arjun: Person;
  readonly kavya: Person;
  readonly dev: Person;
}

/** The device owner manages Arjun (who manages Dev) and Kavya, all in one organisation. */
async function seedTeam(): Promise<Team> {
  codes += 1;
  // Pads with 2s on the left to four characters: the first call gives TM2221, the second TM2222.
  const code = `TM${String(codes).padStart(4, "2")}`;
  const managerId = world.owner.userId;
  const arjun = await newPerson(backend, "arjun", managerId);
  const kavya = await newPerson(backend, "kavya", managerId);
  const dev = await newPerson(backend, "dev", arjun.userId);
  // Starts at one seat of five. Once the four users below carry this code the first test expects
  // 4, and the removal test expects 3 after one leaves.
  await backend.seed({
    [`Codes/${code}`]: { userId: managerId, totalUserCount: 5, currentUserCount: 1 },
  });
  // Kavya is put in before Arjun although the tests expect Arjun, Dev, Kavya, so the expected
  // order is not the order of insertion here.
  const reports = {
    [kavya.userId]: { name: "Kavya Iyer", reports: {} },
    [arjun.userId]: {
      name: "Arjun Rao",
      reports: { [dev.userId]: { name: "Dev Nair", reports: {} } },
    },
  };
  // The stored fields are spread first, so what newPerson wrote survives except where a field
  // named below replaces it.
  const user = (id: string, name: string, manager: string | null, below = {}) => ({
    ...backend.stored(`Users/${id}`),
    firstName: name.split(" ")[0],
    lastName: name.split(" ")[1],
    managerId: manager,
    code,
    reports: below,
  });
  // The hierarchy is written in both directions: managerId points up, reports nests downwards, and
  // Dev appears in Meera's tree as well as Arjun's. A change to the team has to keep these in
  // step.
  await backend.seed({
    [`Users/${managerId}`]: user(managerId, "Meera Shah", null, reports),
    [`Users/${arjun.userId}`]: user(arjun.userId, "Arjun Rao", managerId, {
      [dev.userId]: { name: "Dev Nair", reports: {} },
    }),
    [`Users/${kavya.userId}`]: user(kavya.userId, "Kavya Iyer", managerId),
    [`Users/${dev.userId}`]: user(dev.userId, "Dev Nair", arjun.userId),
  });
  return { code, arjun, kavya, dev };
}

/** What the device held before the cloud changed: the owner with an older tree. */
async function storeOwner(reports: Record<string, unknown>, code: string | null): Promise<void> {
  // The id has to be the owner's, because refreshFromCloud fetches the cloud user by it and then
  // saves the answer over this record.
  await LocalStorageService.saveUser(
    new UserModel({
      id: world.owner.userId,
      uid: world.owner.device.uid,
      firstName: "owner",
      lastName: "",
      phoneNumber: "",
      reports,
      code,
    }),
  );
}

function todaySession(hour: number, closed: boolean): TrackingModel {
  const now = new Date();
  // Built from the local year, month and day, so the date key is today's, the day the controller
  // asks for. A closed session ends one minute after it starts.
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour);
  const dateKey = AppUtils.formatDate(start);
  return new TrackingModel({
    id: TrackingModel.buildId(dateKey, start),
    date: dateKey,
    startTime: start,
    stopTime: closed ? new Date(start.getTime() + 60_000) : null,
  });
}

/**
 * Keeps the order of the entries and reduces attendance to one word: no session gives null, a
 * session without a stop time "in", one with a stop time "out".
 */
function rows(state: TeamState): [string, string | null][] {
  return state.entries.map((e) => [
    e.name,
    e.tracking ? (e.tracking.stopTime ? "out" : "in") : null,
  ]);
}

// Reads backend, so the useBackend callback must have run by now.
beforeEach(async () => {
  world = await ownerWorld(backend);
});

describe("TeamController", () => {
  it("shows the device's rows, then the cloud's with today's attendance, seats and the code kept on the device", async () => {
    const team = await seedTeam();
    // Each member's session is written through that member's own repository, not the owner's.
    await team.arjun.device.repo.createTracking(team.arjun.userId, todaySession(8, false));
    await team.kavya.device.repo.createTracking(team.kavya.userId, todaySession(7, true));
    // The device knows only Kavya, so a one-row state can come only from the device's load and a
    // three-row state only from the cloud's.
    await storeOwner({ [team.kavya.userId]: { name: "Kavya Iyer" } }, team.code);

    const controller = new TeamController({ repo: world.cloud.repo });
    const seen: TeamState[] = [];
    // Subscribed before start(), because subscribe does not replay the current state and the
    // device's rows are soon replaced.
    controller.subscribe((state) => seen.push(state));
    await controller.start();

    expect(seen.some((s) => rows(s).length === 1 && s.entries[0]!.name === "Kavya Iyer")).toBe(
      true,
    );
    expect(rows(controller.state)).toEqual([
      ["Arjun Rao", "in"],
      ["Dev Nair", null],
      ["Kavya Iyer", "out"],
    ]);
    expect(controller.state).toMatchObject({
      isLoading: false,
      error: null,
      inviteCode: team.code,
    });
    // The seats are fetched after the rows but before start() settles. The owner, Arjun, Kavya and
    // Dev make 4.
    expect(controller.state.orgCode).toMatchObject({ currentUserCount: 4, totalUserCount: 5 });
    // Only top-level ids are compared: Dev sits inside Arjun's subtree. Arjun's id shows that the
    // cloud's user was saved over the older copy.
    expect(Object.keys(LocalStorageService.getUser()!.reports).sort()).toEqual(
      [team.arjun.userId, team.kavya.userId].sort(),
    );
    // Each member's session is read once, though both loads showed Kavya.
    expect(world.cloud.count("getTrackingForDate")).toBe(3);

    // A pull-to-refresh reads everyone again: Dev has punched in since.
    await team.dev.device.repo.createTracking(team.dev.userId, todaySession(11, false));
    await controller.refresh();
    expect(rows(controller.state)).toEqual([
      ["Arjun Rao", "in"],
      ["Dev Nair", "in"],
      ["Kavya Iyer", "out"],
    ]);
    // refresh() starts with an empty map of reads, so three members are read again: 3 + 3 = 6.
    expect(world.cloud.count("getTrackingForDate")).toBe(6);
  });

  it("refuses to remove a member with reports, removes another, and the seats follow", async () => {
    const team = await seedTeam();
    await storeOwner({}, team.code);
    const controller = new TeamController({ repo: world.cloud.repo });
    await controller.start();
    // The entries are Arjun, Dev, Kavya; the gap skips Dev.
    const [arjun, , kavya] = controller.state.entries;

    await expect(controller.remove(arjun!)).resolves.toEqual({
      ok: false,
      message:
        "Arjun Rao still has team members reporting to them. They must change their manager first.",
    });
    expect(rows(controller.state).map(([name]) => name)).toEqual([
      "Arjun Rao",
      "Dev Nair",
      "Kavya Iyer",
    ]);
    // The refusal must leave the cloud untouched too, not just the list on screen.
    expect(backend.stored(`Users/${team.arjun.userId}`)?.["code"]).toBe(team.code);

    await expect(controller.remove(kavya!)).resolves.toEqual({ ok: true });
    // remove() awaits its own refresh, so the shorter list is already in the state when it
    // resolves.
    expect(rows(controller.state).map(([name]) => name)).toEqual(["Arjun Rao", "Dev Nair"]);
    // The member's document stays; only the links to the organisation and the manager are cleared.
    expect(backend.stored(`Users/${team.kavya.userId}`)).toMatchObject({
      code: null,
      managerId: null,
    });
    expect(controller.state.orgCode?.currentUserCount).toBe(3);
  });

  it("says why a removal the cloud refuses failed, and keeps the list", async () => {
    const team = await seedTeam();
    await storeOwner({}, team.code);
    const controller = new TeamController({ repo: world.cloud.repo });
    await controller.start();
    const before = controller.state.entries;
    // Someone outside the owner's tree: the access rules refuse the write.
    const stranger = await newPerson(backend, "sam");
    const result = await quietly(() =>
      controller.remove({ userId: stranger.userId, name: "Sam", tracking: null }),
    );
    expect(result).toEqual({ ok: false, message: "Could not remove member. Please try again." });
    // Compared by identity: a failed removal returns before the refresh, so the very same array
    // must still be there.
    expect(controller.state.entries).toBe(before);
  });

  it("keeps the device's rows when the cloud cannot be read", async () => {
    const team = await seedTeam();
    // A stored user the signed-in account may not read in the cloud.
    const other = await newPerson(backend, "zoe");
    // The cloud is asked for this stored id, zoe's, through the owner's repository, while the
    // device's load needs only the tree given here.
    await LocalStorageService.saveUser(
      new UserModel({
        id: other.userId,
        uid: "",
        firstName: "zoe",
        lastName: "",
        phoneNumber: "",
        reports: { [team.kavya.userId]: { name: "Kavya Iyer" } },
        code: team.code,
      }),
    );
    const controller = new TeamController({ repo: world.cloud.repo });
    await quietly(() => controller.start());
    expect(rows(controller.state)).toEqual([["Kavya Iyer", null]]);
    // The cloud load ends before its seat read, so orgCode stays null, and its failure never
    // reaches error.
    expect(controller.state).toMatchObject({ isLoading: false, error: null, orgCode: null });
  });

  it("says Not logged in without a stored user", async () => {
    // Nothing was stored for this test, so the device's load sets the error and the cloud's
    // returns without changing the state.
    const controller = new TeamController({ repo: world.cloud.repo });
    await controller.start();
    expect(controller.state).toMatchObject({
      isLoading: false,
      error: "Not logged in",
      entries: [],
      inviteCode: "",
    });
  });
});
