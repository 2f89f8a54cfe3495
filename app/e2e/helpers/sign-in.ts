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

/** The login screen's controls. */
export function loginScreen(page: Page) {
  return {
    root: page.locator(".wl-login"),
    phone: page.getByRole("textbox", { name: "Phone number" }),
    otp: page.getByRole("textbox", { name: "One-time code" }),
    firstName: page.getByRole("textbox", { name: "First name" }),
    lastName: page.getByRole("textbox", { name: "Last name" }),
    orgCode: page.getByRole("textbox", { name: "Organisation code" }),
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
  const option = page.locator("ion-popover").getByRole("radio", { name });
  await option.click();
  await expect(page.locator("ion-popover")).toHaveCount(0);
}

async function submitted(page: Page, login: ReturnType<typeof loginScreen>): Promise<void> {
  await login.submit.click();
  await expect(login.root).toHaveCount(0, { timeout: 15_000 });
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
