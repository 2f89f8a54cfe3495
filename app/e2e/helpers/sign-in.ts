// Signing in through the login screen, as a person does: the phone number, the SMS code read from
// the testing code list, then the profile. Every other flow's tests start with one of these.
import { expect, type Locator, type Page } from "@playwright/test";

/** The number as ten (or more) typed digits, or "+91…", or the harness's uniquePhone() pair. */
export type PhoneInput = string | { readonly digits: string; readonly full: string };

export interface SignUpOptions {
  readonly phone: PhoneInput;
  readonly firstName: string;
  readonly lastName: string;
  /** An organisation code to join; without it the user gets an organisation of their own. */
  readonly orgCode?: string;
  /** The full name ("First Last") of the manager to pick in the list once the code is loaded. */
  readonly managerName?: string;
}

/** The local cloud's project unless it is started with another. */
const projectId = "wayloom-local";

export function phoneDigits(phone: PhoneInput): string {
  const text = typeof phone === "string" ? phone : phone.full;
  return text.replace(/^\+91/, "").replace(/\D/g, "");
}

/** A text field by its label; Ionic's scroll assist briefly shows a disabled copy of a focused one. */
function field(page: Page, name: string): Locator {
  return page.getByRole("textbox", { name }).and(page.locator("input:not(.cloned-input)"));
}

/** The login screen's controls. */
export function loginScreen(page: Page) {
  return {
    root: page.locator(".wl-login"),
    phone: field(page, "Phone number"),
    otp: field(page, "One-time code"),
    firstName: field(page, "First name"),
    lastName: field(page, "Last name"),
    orgCode: field(page, "Organisation code"),
    getOtp: page.getByRole("button", { name: "Get OTP" }),
    confirmOtp: page.getByRole("button", { name: "Confirm OTP" }),
    getPeople: page.getByRole("button", { name: "Get People" }),
    submit: page.getByRole("button", { name: "Submit" }),
    manager: page.locator("ion-select#wl-login-manager"),
    panel: page.getByRole("region", { name: "Organisation" }),
  };
}

/** The latest SMS code sent to the number, from the testing code list of the page's own cloud. */
export async function latestSmsCode(page: Page, phone: PhoneInput): Promise<string> {
  const full = `+91${phoneDigits(phone)}`;
  const origin = new URL(page.url()).origin;
  let code: string | undefined;
  await expect
    .poll(async () => {
      const reply = await fetch(`${origin}/emulator/v1/projects/${projectId}/verificationCodes`);
      const body = (await reply.json()) as {
        verificationCodes?: { phoneNumber: string; code: string }[];
      };
      code = (body.verificationCodes ?? [])
        .filter((entry) => entry.phoneNumber === full)
        .at(-1)?.code;
      return code !== undefined;
    })
    .toBe(true);
  return code as string;
}

async function openLogin(page: Page): Promise<ReturnType<typeof loginScreen>> {
  if (!page.url().startsWith("http")) await page.goto("/");
  const login = loginScreen(page);
  await expect(login.phone).toBeEditable();
  return login;
}

/** Types the number and the code it receives; ends with the profile step open. */
export async function verifyPhone(
  page: Page,
  phone: PhoneInput,
): Promise<ReturnType<typeof loginScreen>> {
  const login = await openLogin(page);
  await login.phone.fill(phoneDigits(phone));
  await login.getOtp.click();
  await expect(login.otp).toBeEditable();
  await login.otp.fill(await latestSmsCode(page, phone));
  await login.confirmOtp.click();
  await expect(login.firstName).toBeEditable();
  return login;
}

/** Picks a person in the manager list (the organisation code must be loaded). */
export async function chooseManager(page: Page, name: string): Promise<void> {
  await loginScreen(page).manager.click();
  // Other screens' popovers may stay in the page, closed; the list's own carries this class.
  const option = page.locator("ion-popover.select-popover").getByRole("radio", { name });
  await option.click();
  await expect(option).toBeHidden();
}

/** The on-device box store, read in the page: each box's entries as stored (text or number). */
export async function storedBoxes(page: Page): Promise<Record<string, Record<string, unknown>>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("wayloom");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const boxes: Record<string, Record<string, unknown>> = {};
    try {
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, "readonly").objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        boxes[name] = Object.fromEntries((keys ?? []).map((key, i) => [String(key), values?.[i]]));
      }
    } finally {
      db.close();
    }
    return boxes;
  });
}

/** The signed-in user's record as the device keeps it, or null. */
export async function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  const text = (await storedBoxes(page))["user_box"]?.["current_user"];
  return typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : null;
}

/** The login screen has gone and the device holds the signed-in user. */
export async function expectSignedIn(
  page: Page,
  /** Fields the stored record must have (its JSON form: id, firstName, code, managerId…). */
  user: Readonly<Record<string, unknown>> = {},
): Promise<void> {
  await expect(loginScreen(page).root).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => storedUser(page)).toMatchObject(user);
  // The signed-in side loads on first use, behind the splash.
  await expect(page.getByRole("status", { name: "Starting Wayloom" })).toHaveCount(0);
}

/** "Logout" from the signed-in page (a button, or an entry of the title bar's menu). */
export async function logOut(page: Page): Promise<void> {
  const button = page.getByRole("button", { name: "Logout" });
  const menu = page.getByRole("button", { name: "Menu" });
  await expect(button.or(menu).first()).toBeVisible();
  if (await button.isVisible()) {
    await button.click();
  } else {
    await menu.click();
    await page.getByRole("menuitem", { name: "Logout" }).click();
  }
  await expect(loginScreen(page).phone).toBeEditable();
}

async function submitted(page: Page, login: ReturnType<typeof loginScreen>): Promise<void> {
  await login.submit.click();
  await expectSignedIn(page);
}

async function fillName(field: Locator, value: string): Promise<void> {
  await field.fill(value);
}

/** A person new to the app: signs up, joining `orgCode` (under `managerName`) or founding one. */
export async function signUp(page: Page, options: SignUpOptions): Promise<void> {
  const login = await verifyPhone(page, options.phone);
  await fillName(login.firstName, options.firstName);
  await fillName(login.lastName, options.lastName);
  if (options.orgCode !== undefined) {
    await login.orgCode.fill(options.orgCode);
    await login.getPeople.click();
    await expect(login.panel).toBeVisible();
    if (options.managerName !== undefined) await chooseManager(page, options.managerName);
  }
  await submitted(page, login);
}

/** A returning user: signs in and submits what the prefill put into the form. */
export async function signIn(page: Page, phone: PhoneInput): Promise<void> {
  const login = await verifyPhone(page, phone);
  await expect(login.firstName).not.toHaveValue("");
  // A prefilled code is looked up at once; submit only once its lookup has answered.
  if ((await login.orgCode.inputValue()) !== "") {
    await expect(login.panel.or(page.locator(".wl-login .error-text:visible"))).toBeVisible();
  }
  await submitted(page, login);
}
