// Message bars (snack bars): a toast at the bottom of the screen, red for errors. Callable from
// screens and from code outside React; a new bar replaces the one on view.
import { toastController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-toast.js";
import { AppColors } from "@/core/theme/app-theme";

export interface MessageBarOptions {
  readonly message: string;
  /** "error" (red), "success" (punch-in green) or any CSS colour; default dark text colour. */
  readonly color?: "error" | "success" | (string & {});
  /** Default 4 seconds. */
  readonly durationMs?: number;
}

let shown: HTMLIonToastElement | undefined;

function background(color: MessageBarOptions["color"]): string {
  if (color === "error") return AppColors.error;
  if (color === "success") return AppColors.punchInGreen;
  return color ?? AppColors.text;
}

export async function showMessageBar(options: MessageBarOptions): Promise<void> {
  defineCustomElement();
  const previous = shown;
  shown = undefined;
  void previous?.dismiss().catch(() => undefined);
  const toast = await toastController.create({
    message: options.message,
    duration: options.durationMs ?? 4000,
    position: "bottom",
    cssClass: options.color === "error" ? ["wl-toast", "wl-toast-error"] : ["wl-toast"],
    color: undefined,
    swipeGesture: "vertical",
  });
  toast.style.setProperty("--background", background(options.color));
  toast.style.setProperty("--color", "#FFFFFF");
  toast.setAttribute("role", options.color === "error" ? "alert" : "status");
  shown = toast;
  await toast.present();
}

/** Closes the message bar on view, if any. */
export async function hideMessageBar(): Promise<void> {
  const toast = shown;
  shown = undefined;
  await toast?.dismiss().catch(() => undefined);
}
