// Start-up: every process-wide service in a fixed order, each awaited, then the root view. A
// failure while connecting, opening the store or preparing the services shows a plain page that
// names the step, never a blank screen.
import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@/core/theme/theme.css";
import { WayloomApp } from "@/app/wayloom-app";
import { logger } from "@/core/logger";
import { applyTheme } from "@/core/theme/app-theme";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { cloud } from "@/data/repositories/cloud";
import { isNativePlatform } from "@/platform/native/is-native-platform";
import { port, registerPorts } from "@/platform/ports";
import { webPorts } from "@/platform/web/web-ports";
import { LocationTrackingService } from "@/services/location-tracking-service";
import { NotificationService } from "@/services/notification-service";
import { handleNotificationTap } from "@/app/notification-tap-routing";

class StartupStepError extends Error {
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

async function step(name: string, run: () => unknown): Promise<void> {
  try {
    await run();
  } catch (error) {
    throw new StartupStepError(name, error);
  }
}

function showStartupFailure(root: HTMLElement, error: unknown): void {
  const step = error instanceof StartupStepError ? error.step : "Starting the app";
  const detail =
    error instanceof StartupStepError
      ? error.cause instanceof Error
        ? error.cause.message
        : String(error.cause)
      : String(error);
  root.replaceChildren();
  const page = document.createElement("main");
  page.setAttribute("role", "alert");
  page.style.cssText =
    "font-family: Sora, system-ui, sans-serif; padding: 32px 24px; color: #1A0A0A; background: #F9F7F7; min-height: 100vh; box-sizing: border-box;";
  const title = document.createElement("h1");
  title.textContent = "Wayloom could not start";
  title.style.cssText = "font-size: 22px; font-weight: 700; color: #8B1A1A; margin: 0 0 12px;";
  const what = document.createElement("p");
  what.textContent = `Failed step: ${step}`;
  what.style.cssText = "font-size: 15px; font-weight: 600; margin: 0 0 8px;";
  const why = document.createElement("p");
  why.textContent = detail;
  why.style.cssText = "font-size: 13px; color: #6B5050; margin: 0 0 24px; word-break: break-word;";
  const retry = document.createElement("button");
  retry.type = "button";
  retry.textContent = "Try again";
  retry.style.cssText =
    "font: 600 15px Sora, system-ui, sans-serif; color: #fff; background: #8B1A1A; border: 0; border-radius: 12px; padding: 14px 24px; min-height: 44px;";
  retry.addEventListener("click", () => location.reload());
  page.append(title, what, why, retry);
  root.append(page);
}

async function main(): Promise<void> {
  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("The page has no #root element");
  try {
    // 1. The interface framework, before any platform service is used.
    setupIonicReact({ mode: "md" });
    applyTheme();
    // The device's adapters inside the Android or iOS shell, the browser's everywhere else.
    registerPorts(
      isNativePlatform()
        ? (await import("@/platform/native/native-ports")).nativePorts()
        : webPorts(),
    );
    // 2. Portrait only.
    await port("orientation").lockPortrait();
    // 3–6. Failures here end start-up before any screen shows.
    await step("Connecting to the cloud", () => cloud());
    await step("Opening the on-device store", () => LocalStorageService.init());
    await step("Preparing location tracking", () =>
      LocationTrackingService.initialize(port("backgroundRunner")),
    );
    await step("Setting up notifications", () => NotificationService.initialize());
    // 7. Taps on notifications open what they are about.
    NotificationService.onNotificationTap = handleNotificationTap;
  } catch (error) {
    logger.debug(`[Startup] ${error instanceof Error ? error.message : String(error)}`);
    showStartupFailure(rootElement, error);
    return;
  }
  // 8. The root view.
  // No StrictMode: its doubled effects would make a second session controller, which listens to
  // the location service like the first.
  createRoot(rootElement).render(<WayloomApp />);
}

void main();
