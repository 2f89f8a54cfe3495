// The login's manager list loads its code only when it is first needed. Here that code is held
// back until the organisation has been looked up, so the list is first drawn from a standing
// start: it must then show the default choice, open, and report the pick like any other.
import { expect, test, uniquePhone } from "./harness";
import { chooseManager, expectSignedIn, logOut, signUp, verifyPhone } from "./helpers/sign-in";

// The page's own requests must reach the route below, not the installed worker's cache.
test.use({ serviceWorkers: "block" });

test("the manager list drawn after its code arrives late still picks a manager", async ({
  page,
  sdkAs,
  shot,
}) => {
  const managerPhone = uniquePhone();
  await signUp(page, { phone: managerPhone, firstName: "Asha", lastName: "Menon" });
  const managerId = `asha-menon-${managerPhone.full}`;
  const managerDevice = await sdkAs(managerPhone.full, managerId);
  const code = (await managerDevice.repo.getUserById(managerId))?.code ?? "";
  await logOut(page);

  // A fresh start of the app, with the list's code held back.
  let releaseCode: () => void = () => {};
  const codeHeld = new Promise<void>((resolve) => (releaseCode = resolve));
  let codeAsked = false;
  await page.route(/\/assets\/_ionic-wrapper_IonSelect[^/]*\.js$/, async (route) => {
    codeAsked = true;
    await codeHeld;
    await route.continue();
  });
  await page.reload();

  const memberPhone = uniquePhone();
  const login = await verifyPhone(page, memberPhone);
  await login.firstName.fill("Kiran");
  await login.lastName.fill("Das");
  await login.orgCode.fill(code);
  await login.getPeople.click();
  await expect(login.panel).toContainText("1 / 5 members");
  // Typing started the load; the list waits for it, drawing nothing in its place.
  expect(codeAsked).toBe(true);
  await expect(login.manager).toHaveCount(0);

  releaseCode();
  await expect(login.manager).toHaveText(/No Manager/);
  await chooseManager(page, "Asha Menon");
  await expect(login.manager).toHaveText(/Asha Menon/);
  await shot(page, "login-manager-late");
  await login.submit.click();
  await expectSignedIn(page, { firstName: "Kiran", managerId });
  const memberId = `kiran-das-${memberPhone.full}`;
  const member = await (await sdkAs(memberPhone.full, memberId)).repo.getUserById(memberId);
  expect(member).toMatchObject({ code, managerId });
});
