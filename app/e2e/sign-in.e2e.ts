// Sign-in end to end: the built app in Chromium against its local cloud. Sign-up founding or
// joining an organisation, staying signed in, signing out, the prefill of a returning user, and
// the refusals of the login screen.
import { E2E_LOCATION_INTERVAL_MS } from "./global-setup";
import { expect, test, uniquePhone } from "./harness";
import {
  chooseManager,
  expectSignedIn,
  latestSmsCode,
  loginScreen,
  logOut,
  signIn,
  signUp,
  storedBoxes,
  verifyPhone,
} from "./helpers/sign-in";

test("a new user founds an organisation, stays signed in, signs out and is prefilled on return", async ({
  page,
  shot,
  sdkAs,
  backend,
}) => {
  const phone = uniquePhone();
  // Hold the account check of a signed-in start so the splash stays on view for its picture.
  let releaseCheck: () => void = () => {};
  // The executor runs at once, so releaseCheck already is the real resolve when this statement
  // ends. Once resolved the promise stays so, and later checks pass straight through.
  const checkHeld = new Promise<void>((resolve) => (releaseCheck = resolve));
  // The route reads this flag at each request. It stays false through the sign-up, whose own
  // account checks must not wait, and is raised just before the reload.
  let holdChecks = false;
  await page.route("**/accounts:lookup*", async (route) => {
    if (holdChecks) await checkHeld;
    await route.continue();
  });

  await page.goto("/");
  const login = loginScreen(page);
  await expect(login.phone).toBeEditable();
  await shot(page, "login-phone");

  await login.phone.fill(phone.digits);
  await login.getOtp.click();
  await expect(login.otp).toBeEditable();
  await expect(login.phone).toBeDisabled();
  await shot(page, "login-otp");

  await login.otp.fill(await latestSmsCode(page, phone));
  await login.confirmOtp.click();
  await expect(login.firstName).toBeEditable();
  await expect(login.otp).toBeDisabled();
  await expect(page.getByText("Skip to create your own organisation")).toBeVisible();
  // A new number has no record: nothing is prefilled.
  await expect(login.firstName).toHaveValue("");
  await shot(page, "login-profile");

  // The stray spaces are deliberate input: "  Asha " and " Rao" must be stored as "Asha" and
  // "Rao", and must leave no trace in the id asha-rao-<phone>.
  await login.firstName.fill("  Asha ");
  await login.lastName.fill(" Rao");
  await login.submit.click();
  await expectSignedIn(page, { firstName: "Asha", lastName: "Rao", phoneNumber: phone.full });
  await shot(page, "signed-in");

  const userId = `asha-rao-${phone.full}`;
  // The gate stores the device's push token in the signed-in user's document.
  await expect
    .poll(() => backend.stored(`Users/${userId}`)?.["fcmToken"])
    .toEqual(expect.any(String));
  // The record is read through a separate client signed in as the same user, so it shows what the
  // cloud holds and not what the page remembers.
  const device = await sdkAs(phone.full, userId);
  const stored = await device.repo.getUserById(userId);
  expect(stored).toMatchObject({
    firstName: "Asha",
    lastName: "Rao",
    phoneNumber: phone.full,
    managerId: null,
  });
  const code = stored?.code ?? "";
  expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
  // The founder takes the first of the five seats, so a new organisation starts at 1 and not at 0.
  expect(await device.repo.getOrgCode(code)).toMatchObject({
    currentUserCount: 1,
    totalUserCount: 5,
  });

  // A reload starts at the splash and goes straight back to the signed-in page.
  holdChecks = true;
  await page.reload();
  await expect(page.getByRole("status", { name: "Starting Wayloom" })).toBeVisible();
  await shot(page, "splash");
  // The splash has been checked and pictured by now. Released any earlier, the account check could
  // finish first and the splash be gone before it was looked at.
  releaseCheck();
  await expectSignedIn(page, { firstName: "Asha" });
  await expect(login.root).toHaveCount(0);

  await logOut(page);
  await expect(login.phone).toHaveValue("");
  // Every one of the six boxes is empty.
  const boxes = await storedBoxes(page);
  // The names are checked before the contents: without this, a reading that found no boxes at all
  // would also pass the emptiness check below.
  expect(Object.keys(boxes).sort()).toEqual([
    "attendance_box",
    "locations_box",
    "reports_box",
    "settings_box",
    "user_box",
    "visits_box",
  ]);
  expect(Object.values(boxes).filter((box) => Object.keys(box).length > 0)).toEqual([]);

  // The returning user: names and code come back from their record, and the lookup runs.
  await verifyPhone(page, phone);
  // The fields are empty after the sign-out, as are the boxes on the device, so these values can
  // only have come from the cloud.
  await expect(login.firstName).toHaveValue("Asha");
  await expect(login.lastName).toHaveValue("Rao");
  await expect(login.orgCode).toHaveValue(code);
  await expect(login.panel).toContainText("1 / 5 members");
  await expect(login.manager).toHaveText(/No Manager/);
  await shot(page, "login-prefilled");
  // "Get People" is not pressed here. The lookup that ran with the prefill already counts as the
  // check of the code, and the same user id comes back instead of a second record.
  await login.submit.click();
  await expectSignedIn(page, { id: userId, code });
});

test("a second user joins with the code and reports to the manager they pick", async ({
  page,
  shot,
  sdkAs,
}) => {
  const managerPhone = uniquePhone();
  await signUp(page, { phone: managerPhone, firstName: "Meera", lastName: "Iyer" });
  const managerId = `meera-iyer-${managerPhone.full}`;
  // This client outlives the manager's session in the page, so the manager's record and the seat
  // count can still be read after the member has joined.
  const managerDevice = await sdkAs(managerPhone.full, managerId);
  const code = (await managerDevice.repo.getUserById(managerId))?.code ?? "";
  await logOut(page);

  const memberPhone = uniquePhone();
  const login = await verifyPhone(page, memberPhone);
  await login.firstName.fill("Ravi");
  await login.lastName.fill("Kumar");
  // Typed in small letters on purpose: the field itself turns them into capitals, as the next
  // check shows, so the lookup gets the code in its stored form.
  await login.orgCode.fill(code.toLowerCase());
  await expect(login.orgCode).toHaveValue(code);
  await login.getPeople.click();
  await expect(login.panel).toContainText("1 / 5 members");
  await chooseManager(page, "Meera Iyer");
  await expect(login.manager).toHaveText(/Meera Iyer/);
  await shot(page, "login-manager");

  // Editing the code undoes the lookup: the panel and the choice go.
  await login.orgCode.press("End");
  // End puts the caret after the last character, so exactly that one is removed: "ABC234" becomes
  // "ABC23". Typing code.slice(-1), here "4", later makes the code whole again.
  await login.orgCode.press("Backspace");
  await expect(login.panel).toHaveCount(0);
  // A lookup whose code is edited while it runs is dropped when its answer comes.
  let releaseLookup: () => void = () => {};
  const lookupHeld = new Promise<void>((resolve) => (releaseLookup = resolve));
  // The first cloud read of the lookup is held here, which leaves time to edit the code while the
  // answer is still outstanding.
  await page.route("**/documents:batchGet*", async (route) => {
    await lookupHeld;
    await route.continue();
  });
  await login.orgCode.pressSequentially(code.slice(-1));
  await login.getPeople.click();
  await login.orgCode.press("End");
  await login.orgCode.press("Backspace");
  // The wait is set up before the release. Set up afterwards, it could miss an answer that arrives
  // quickly and then hang until the time limit.
  const membersRead = page.waitForResponse("**/functions/getOrgMembers*");
  releaseLookup();
  await membersRead;
  await expect(login.getPeople).toBeEnabled();
  // The answer has arrived, but a panel drawn from it would need a moment to appear. Without the
  // pause, the check for no panel could pass too early.
  await page.waitForTimeout(200);
  await expect(login.panel).toHaveCount(0);
  await page.unroute("**/documents:batchGet*");

  await login.orgCode.pressSequentially(code.slice(-1));
  await login.getPeople.click();
  // The new lookup starts from the default choice: the manager picked before the edit is not
  // brought back and has to be chosen again.
  await expect(login.manager).toHaveText(/No Manager/);
  await chooseManager(page, "Meera Iyer");
  await login.submit.click();
  await expectSignedIn(page, { firstName: "Ravi", managerId });

  const memberId = `ravi-kumar-${memberPhone.full}`;
  const manager = await managerDevice.repo.getUserById(managerId);
  // Joining also writes to the manager's side: their reports map gains one entry, keyed by the
  // member's id and holding the name and an empty map for the member's own reports.
  expect(manager?.reports).toEqual({ [memberId]: { name: "Ravi Kumar", reports: {} } });
  const member = await (await sdkAs(memberPhone.full, memberId)).repo.getUserById(memberId);
  expect(member).toMatchObject({ code, managerId });
  // The count is polled and not read once, so it may reach 2, founder and member, a little after
  // the sign-in has finished.
  await expect
    .poll(async () => (await managerDevice.repo.getOrgCode(code))?.currentUserCount)
    .toBe(2);
});

test.describe("refusals", () => {
  // A wrong code and a refused claim are refused requests, which the browser reports in its
  // console.
  test.use({ allowConsoleErrors: [/status of 40[03]/] });

  test("of the phone, the code, the names and the organisation code", async ({
    page,
    shot,
    backend,
  }) => {
    // All five seats are taken from the start, which gives the last case of the code table below
    // its refusal.
    await backend.seed({
      "Codes/FZLL55": { userId: "someone-else", totalUserCount: 5, currentUserCount: 5 },
    });
    await page.goto("/");
    const login = loginScreen(page);
    await expect(login.phone).toBeEditable();

    await login.getOtp.click();
    await expect(page.getByText("Required")).toBeVisible();
    // Letters are dropped as they are entered: "98765abc4321" leaves the nine digits 987654321,
    // which then fail as an incomplete number and not as a foreign character.
    await login.phone.fill("98765abc4321");
    await expect(login.phone).toHaveValue("987654321");
    await login.getOtp.click();
    await expect(page.getByText("Enter valid number")).toBeVisible();
    await shot(page, "login-phone-invalid");

    const phone = uniquePhone();
    await login.phone.fill(phone.digits);
    await login.getOtp.click();
    await expect(login.otp).toBeEditable();
    // Five digits are refused by the form with a message at the field. The wrong code tried next
    // has six, so it gets past that check and is refused with an error bar instead.
    await login.otp.fill("12345");
    await login.confirmOtp.click();
    await expect(page.getByText("Enter 6-digit OTP")).toBeVisible();

    const code = await latestSmsCode(page, phone);
    // The wrong code must differ from the real one: 000000 serves unless that is the code sent, in
    // which case 111111 is used.
    await login.otp.fill(code === "000000" ? "111111" : "000000");
    await login.confirmOtp.click();
    // A text given as a string matches any part of the bar's message, so a fixed beginning such as
    // "Failed to set user claim: " is enough when the rest varies.
    const bar = (text: string) => page.locator("ion-toast.wl-toast-error", { hasText: text });
    await expect(bar("Invalid OTP. Please try again.")).toBeVisible();
    await shot(page, "login-error-bar");
    // The same step can be tried again.
    await login.otp.fill(code);
    await login.confirmOtp.click();
    await expect(login.firstName).toBeEditable();

    // Three spaces count as empty, and the last name has not been touched, so the message is
    // expected twice, once for each name.
    await login.firstName.fill("   ");
    await login.submit.click();
    await expect(page.getByText("Required")).toHaveCount(2);

    await login.firstName.fill("Tara");
    await login.lastName.fill("Singh");
    // The cases fail at different depths: "AB3" is too short, "ZZZZZZ" has the right length but no
    // record, and "FZLL55" has a record with every seat taken.
    for (const [typed, message] of [
      ["AB3", "Enter a 6-character code"],
      ["ZZZZZZ", "Code not found"],
      ["FZLL55", "Organisation is full (5/5 seats)"],
    ] as const) {
      await login.orgCode.fill(typed);
      await login.getPeople.click();
      await expect(page.getByText(message)).toBeVisible();
    }
    await shot(page, "login-code-full");

    // A typed code that was not looked up stops Submit.
    await login.submit.click();
    // The field still holds FZLL55, whose lookup was refused, so the code counts as unverified
    // even though "Get People" was pressed for it.
    await expect(bar('Click "Get People" to verify the organisation code')).toBeVisible();
    await expect(login.root).toBeVisible();

    // A refusal of the cloud shows as a bar, and the form stays as it was for another try.
    await backend.seed({
      [`Users/tara-singh-${phone.full}`]: {
        uid: "another-account",
        firstName: "Tara",
        lastName: "Singh",
        phoneNumber: "+919999999999",
      },
    });
    // Emptying the code lifts the check that stopped the last Submit. The request now reaches the
    // cloud, where the id made from this name and phone already belongs to a different account.
    await login.orgCode.fill("");
    await login.submit.click();
    await expect(bar("Failed to set user claim: ")).toBeVisible();
    await expect(login.firstName).toHaveValue("Tara");
    await expect(login.submit).toBeEnabled();
  });
});

test("a returning member of a full organisation keeps their seat and manager", async ({
  page,
  backend,
  sdkAs,
}) => {
  const ownerPhone = uniquePhone();
  const memberPhone = uniquePhone();
  const ownerId = `owner-${ownerPhone.full}`;
  const memberId = `member-${memberPhone.full}`;
  const code = "FQLL77";
  // The member's record carries the uid of an earlier account but the phone number now signing in.
  // In the refused case above, the number in the record differs as well.
  await backend.seed({
    [`Users/${ownerId}`]: {
      uid: "owner-account",
      firstName: "Olga",
      lastName: "Owner",
      phoneNumber: ownerPhone.full,
      managerId: null,
      code,
      reports: { [memberId]: { name: "Mani Member", reports: {} } },
    },
    [`Users/${memberId}`]: {
      uid: "old-account",
      firstName: "Mani",
      lastName: "Member",
      phoneNumber: memberPhone.full,
      managerId: ownerId,
      code,
      reports: {},
    },
  });
  // Full at 5 of 5, with this member among the five. Treated as a newcomer, they would be turned
  // away or push the count to 6.
  await backend.seed({
    [`Codes/${code}`]: { userId: ownerId, totalUserCount: 5, currentUserCount: 5 },
  });

  await signIn(page, memberPhone);
  await expectSignedIn(page, { id: memberId, code, managerId: ownerId });

  const member = await (await sdkAs(memberPhone.full, memberId)).repo.getUserById(memberId);
  expect(member).toMatchObject({ code, managerId: ownerId });
  const device = await sdkAs(memberPhone.full, memberId);
  // Still 5: coming back neither takes another seat nor gives one up.
  expect((await device.repo.getOrgCode(code))?.currentUserCount).toBe(5);
});

test("logging out while punched in stops the location service before the store is emptied", async ({
  page,
  context,
}) => {
  // Sign-up, camera, first position and the quiet spell at the end add up, so this test gets more
  // than the usual 90 seconds.
  test.setTimeout(120_000);
  await context.grantPermissions(["geolocation", "camera"]);
  // The debug log of the page and of the background side's worker.
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") lines.push(message.text());
  });
  await signUp(page, { phone: uniquePhone(), firstName: "Field", lastName: "Worker" });

  const fab = page.getByTestId("home-fab");
  await expect(fab).toHaveText("Punch In");
  await fab.click();
  const camera = page.getByTestId("punch-in-camera");
  await expect(camera.locator("video")).toBeVisible();
  // The shutter answers once the camera delivers frames; it breathes, so it is never "stable".
  await expect(async () => {
    // Force skips the wait for a button that stands still, which would never end here. A click
    // before the first frame has no effect, so click and check are repeated together, each with a
    // short limit that leaves room for several tries.
    await camera.getByRole("button", { name: "Take photo" }).click({ force: true, timeout: 2000 });
    await expect(page.getByTestId("punch-in-success")).toBeVisible({ timeout: 3000 });
  }).toPass({ timeout: 30_000 });
  // A function and not a list, because lines keeps growing and each call has to count afresh.
  const positions = () => lines.filter((line) => line.startsWith("[LocationService] Position:"));
  // At least one position must have been taken first. Otherwise the later check that none follow
  // would pass even if the service had never run.
  await expect.poll(() => positions().length, { timeout: 20_000 }).toBeGreaterThan(0);

  await logOut(page);
  await expect.poll(() => lines).toContain("[LocationService] Stopped");
  const stoppedAt = lines.indexOf("[LocationService] Stopped");
  const taken = positions().length;
  // Three intervals are long enough for a service still running to take further positions, so an
  // unchanged count shows that it has really ended.
  await page.waitForTimeout(3 * E2E_LOCATION_INTERVAL_MS);
  expect(positions().length, "positions taken after sign-out").toBe(taken);
  expect(lines.indexOf("[LocationService] stopTracking sent")).toBeLessThan(stoppedAt);
  // Read after the quiet spell, so a position saved late, once the store had been emptied, would
  // be found in its box here.
  const boxes = await storedBoxes(page);
  expect(Object.values(boxes).filter((box) => Object.keys(box).length > 0)).toEqual([]);
});
