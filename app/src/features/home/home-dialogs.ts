// The home screen's dialogs as awaitable calls: permission dialogs, confirmations and the loading
// dialog, drawn by Ionic's alert and loading overlays.
import { alertController, loadingController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";

interface DialogButton {
  readonly text: string;
  readonly role: string;
  readonly cssClass?: string;
}

/** Resolves with the role of the button that closed it ("backdrop" for a tap outside). */
async function dialog(header: string, message: string, buttons: DialogButton[]): Promise<string> {
  defineAlert();
  const alert = await alertController.create({
    header,
    message,
    cssClass: "wl-dialog",
    buttons: buttons.map((button) => ({ ...button })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role ?? "backdrop";
}

export async function permissionDialog(
  title: string,
  text: string,
): Promise<"cancel" | "settings"> {
  const role = await dialog(title, text, [
    { text: "Cancel", role: "cancel" },
    { text: "Open Settings", role: "settings" },
  ]);
  return role === "settings" ? "settings" : "cancel";
}

export async function backgroundLocationExplanation(
  header: string,
  text: string,
): Promise<boolean> {
  const role = await dialog(header, text, [
    { text: "Cancel", role: "cancel" },
    { text: "Continue", role: "continue" },
  ]);
  return role === "continue";
}

export async function confirmPunchOut(): Promise<boolean> {
  const role = await dialog("Punch Out?", "Are you sure you want to punch out for today?", [
    { text: "Cancel", role: "cancel" },
    { text: "Punch Out", role: "confirm", cssClass: "wl-dialog-danger" },
  ]);
  return role === "confirm";
}

export async function notificationPrompt(): Promise<boolean> {
  const role = await dialog(
    "Enable Notifications",
    "You have team members reporting to you. Enable notifications to stay updated on their activities.",
    [
      { text: "Later", role: "cancel" },
      { text: "Enable", role: "enable" },
    ],
  );
  return role === "enable";
}

/** At most one loading dialog at a time; the flag clears whenever it closes, by any means. */
export class LoadingDialog {
  private overlay: HTMLIonLoadingElement | null = null;
  private open = false;

  get isOpen(): boolean {
    return this.open;
  }

  show(message: string): void {
    if (this.open) return;
    this.open = true;
    defineLoading();
    void loadingController
      .create({ message, backdropDismiss: false, spinner: "circular", cssClass: "wl-loading" })
      .then(async (overlay) => {
        overlay.addEventListener("ionLoadingDidDismiss", () => {
          this.open = false;
          if (this.overlay === overlay) this.overlay = null;
        });
        if (!this.open) {
          // Dismissed before it was made: the controller has already put it in the page.
          overlay.remove();
          return;
        }
        this.overlay = overlay;
        await overlay.present();
      });
  }

  dismiss(): void {
    if (!this.open) return;
    this.open = false;
    const overlay = this.overlay;
    this.overlay = null;
    void overlay?.dismiss().catch(() => undefined);
  }
}
