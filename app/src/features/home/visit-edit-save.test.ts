/*
 * Runs visit saves against a local cloud and a street-routing server started once for the file,
 * with a new home harness and a signed-in user for each test. A save is then judged by what the
 * cloud holds, what the device holds and what a live home controller shows. The cases differ in
 * whether a controller is passed and has loaded its day, whether a bill file is uploaded, and
 * whether the save is able to succeed at all.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalCloud, type LocalCloud } from "@wayloom/local-cloud";
import { AppUtils } from "@/core/app-utils";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { UserModel } from "@/data/models/user-model";
import { VisitModel } from "@/data/models/visit-model";
import { AppResumedEvent, HomeInitEvent } from "./home-event";
import { HomeLoaded, VisitUpdated } from "./home-state";
import { startHomeHarness, waitForState, type HomeHarness } from "./testing/home-harness";
import { startStreetGridOsrm, type StreetGridOsrm } from "./testing/street-grid-osrm";
import { expenseInputText } from "./visit-edit-form";
import { saveVisit, visitSaveRoute, type VisitSave } from "./visit-edit-save";

let cloud: LocalCloud;
let osrm: StreetGridOsrm;
let h: HomeHarness;

beforeAll(async () => {
  cloud = await startLocalCloud({ memory: true, testing: true, log: () => {} });
  osrm = await startStreetGridOsrm();
});
afterAll(async () => {
  await osrm.close();
  await cloud.close();
});
beforeEach(async () => {
  // Started before the user is saved, because the user takes the harness's id; the visits below
  // are stored under that same id and so count as the user's own.
  h = await startHomeHarness({
    cloudUrl: cloud.url,
    projectId: cloud.projectId,
    osrmUrl: osrm.url,
  });
  await LocalStorageService.saveUser(
    new UserModel({
      id: h.userId,
      uid: "u",
      firstName: "Asha",
      lastName: "Rao",
      phoneNumber: "+91",
    }),
  );
});
afterEach(() => h.close());

/**
 * A type guard, so that a state awaited with it can be read as a loaded day without a cast.
 */
const loaded = (state: unknown): state is HomeLoaded => state instanceof HomeLoaded;

/** An own visit of today, checked out with an expense of 249.50 and a bill, stored everywhere. */
async function storedVisit(): Promise<VisitModel> {
  const checkin = new Date();
  // Five past midnight today, which keeps the visit on the current day whatever the hour of the
  // run; the check-out 45 minutes later is 00:50.
  checkin.setHours(0, 5, 0, 0);
  const visit = new VisitModel({
    id: AppUtils.visitDocId("Acme", "MG Road", checkin),
    clientName: "Acme",
    location: "MG Road",
    checkinTimestamp: checkin,
    checkoutTimestamp: new Date(checkin.getTime() + 45 * 60_000),
    visitNotes: "first notes",
    expenseAmount: 249.5,
    billCopy: "https://bills.example/acme.jpg",
  });
  await DataManager.createVisit(h.userId, visit, null);
  return visit;
}

/**
 * Describes an edit that touches only the notes: the expense text equals its starting text, and
 * the stored bill's address is passed along. `changes` is spread last, so a test overrides just
 * the fields it is about.
 */
function notesEdit(visit: VisitModel, changes: Partial<VisitSave> = {}): VisitSave {
  const initial = expenseInputText(visit.expenseAmount);
  return {
    visit,
    userId: h.userId,
    isEdit: true,
    notesText: "edited notes",
    expenseText: initial,
    initialExpenseText: initial,
    billFile: null,
    billUrl: visit.billCopy,
    bloc: null,
    repo: h.repo,
    ...changes,
  };
}

/**
 * Reads through the repository, not the device's storage, so that the two copies can be compared
 * separately. Undefined when the cloud has no such visit.
 */
async function cloudVisit(id: string): Promise<VisitModel | undefined> {
  return (await h.repo.getVisits(h.userId)).find((v) => v.id === id);
}

describe("where a save goes", () => {
  // Ownership decides first: another user's visit goes to that owner's document even when a
  // controller is ready. Readiness matters only for one's own visits.
  it.each([
    [{ userId: "me", signedInUserId: "me", controllerReady: true }, "controller"],
    [{ userId: "me", signedInUserId: "me", controllerReady: false }, "dataManager"],
    [{ userId: "member", signedInUserId: "me", controllerReady: true }, "ownerDocument"],
    [{ userId: "member", signedInUserId: "me", controllerReady: false }, "ownerDocument"],
  ] as const)("%j goes to %s", (options, route) => {
    expect(visitSaveRoute(options)).toBe(route);
  });
});

describe("saving an own visit", () => {
  // The controller is created after the save, so the notes it shows must come from what was
  // stored.
  it("without a controller stores it in the cloud and on the device, keeping 249.50; the next home init shows it", async () => {
    const visit = await storedVisit();
    const saved = await saveVisit(notesEdit(visit));

    expect(saved.expenseAmount).toBe(249.5);
    const inCloud = await cloudVisit(visit.id);
    expect(inCloud).toMatchObject({ visitNotes: "edited notes", expenseAmount: 249.5 });
    expect(LocalStorageService.getVisit(visit.id)).toMatchObject({ visitNotes: "edited notes" });

    const bloc = h.bloc();
    bloc.add(new HomeInitEvent());
    const day = await waitForState(bloc, loaded);
    expect(day.visits.map((v) => v.visitNotes)).toEqual(["edited notes"]);
  });

  it("without a controller is shown by a live own home when the app resumes", async () => {
    const visit = await storedVisit();
    const home = h.bloc();
    home.add(new HomeInitEvent());
    await waitForState(home, loaded);

    await saveVisit(notesEdit(visit));
    // The save was given no controller, so the live home still shows the old notes; only the
    // resume event below makes it read the stored visit.
    expect(home.state).toMatchObject({ visits: [{ visitNotes: "first notes" }] });
    // The wait begins before the event is added, so the new state cannot slip by unobserved.
    const shown = waitForState(
      home,
      (s) => loaded(s) && s.visits[0]?.visitNotes === "edited notes",
    );
    home.add(new AppResumedEvent());
    await shown;
  });

  it("with the home's loaded controller hands it over, and the home's list shows it", async () => {
    const visit = await storedVisit();
    const bloc = h.bloc();
    bloc.add(new HomeInitEvent());
    await waitForState(bloc, loaded);
    // Set up before the save, since the update state is soon followed by a loaded one.
    const updated = waitForState(bloc, (s) => s instanceof VisitUpdated);

    await saveVisit(notesEdit(visit, { bloc }));
    await updated;
    const day = await waitForState(bloc, loaded);
    expect(day.visits.map((v) => v.visitNotes)).toEqual(["edited notes"]);
    expect((await cloudVisit(visit.id))?.visitNotes).toBe("edited notes");
  });

  it("with a controller that has not loaded its day stores it itself rather than lose it", async () => {
    const visit = await storedVisit();
    const bloc = h.bloc(); // never initialised: it would ignore an update

    // Handing the visit to this controller would lose the edit without an error, so both the cloud
    // and the device are examined.
    await saveVisit(notesEdit(visit, { bloc }));
    expect((await cloudVisit(visit.id))?.visitNotes).toBe("edited notes");
    expect(LocalStorageService.getVisit(visit.id)?.visitNotes).toBe("edited notes");
  });

  it("checks out at the moment of the save with a new bill photo uploaded under the user", async () => {
    const visit = await storedVisit();
    // The stored visit is turned back into an open one under the same id, in the cloud and on the
    // device, so that there is something to check out.
    const open = new VisitModel({
      ...visit,
      checkoutTimestamp: null,
      expenseAmount: null,
      billCopy: null,
    });
    await h.repo.createVisit(h.userId, open);
    await LocalStorageService.saveVisit(open);
    // One hour after check-in, 01:05, and so different from the 00:50 the visit had before;
    // finding it in the cloud shows that the time of the press was used.
    const pressed = new Date(visit.checkinTimestamp.getTime() + 60 * 60_000);
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    const saved = await saveVisit(
      notesEdit(open, {
        isEdit: false,
        expenseText: "120",
        initialExpenseText: "",
        billFile: new File([bytes], "bill.jpg", { type: "image/jpeg" }),
        billUrl: null,
        now: () => pressed,
      }),
    );

    const inCloud = await cloudVisit(visit.id);
    expect(inCloud?.checkoutTimestamp).toEqual(pressed);
    expect(inCloud?.expenseAmount).toBe(120);
    expect(inCloud?.billCopy).toBe(saved.billCopy);
    // The path is compared after decoding because an address can carry its slashes
    // percent-encoded. The file is named after the visit, not after the picked "bill.jpg".
    expect(decodeURIComponent(saved.billCopy ?? "")).toContain(`${h.userId}/${visit.id}.jpg`);
    const download = await fetch(saved.billCopy ?? "");
    // Downloading from the saved address proves that it leads to the very bytes that were picked.
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it("replaces a stored bill with a newly picked one's address", async () => {
    const visit = await storedVisit();
    // This file has a name but no type, and its stored path must still end in .png.
    const saved = await saveVisit(
      notesEdit(visit, { billFile: new File([new Uint8Array([1, 2, 3])], "new.png") }),
    );
    expect(saved.billCopy).not.toBe(visit.billCopy);
    expect(decodeURIComponent(saved.billCopy ?? "")).toContain(`${h.userId}/${visit.id}.png`);
    expect((await cloudVisit(visit.id))?.billCopy).toBe(saved.billCopy);
  });

  it("fails without a signed-in user and writes nothing", async () => {
    const visit = await storedVisit();
    // Clearing the device signs the user out after the visit has been stored, so the save has a
    // visit to work on but nobody to save it for.
    await LocalStorageService.clearAll();
    await expect(saveVisit(notesEdit(visit))).rejects.toThrow("No signed-in user");
    expect((await cloudVisit(visit.id))?.visitNotes).toBe("first notes");
  });

  it("of a visit the cloud does not hold fails and leaves the device's copy as it was", async () => {
    const visit = await storedVisit();
    // The changed id is stored only on the device, so the cloud has nothing to update. The
    // device's copy must not run ahead of a cloud write that failed.
    const unknown = new VisitModel({ ...visit, id: `${visit.id}-gone` });
    await LocalStorageService.saveVisit(unknown);
    await expect(saveVisit(notesEdit(unknown))).rejects.toThrow();
    expect(LocalStorageService.getVisit(unknown.id)?.visitNotes).toBe("first notes");
  });
});
