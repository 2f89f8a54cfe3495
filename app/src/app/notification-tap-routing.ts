// Opens what a tapped notification is about, from outside any screen, through the app's
// navigator: a visit's detail, or a team member's read-only home. Every failure ends silently.
import { createElement } from "react";
import { authBlocKey } from "@/app/auth-bloc-key";
import type { AppNavigator } from "@/app/navigator";
import { navigatorKey } from "@/app/navigator";
import { logger } from "@/core/logger";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { AuthAuthenticated, AuthInitial } from "@/features/auth/auth-state";
import { memberNameForTap, tapTarget, visitForTap } from "./notification-tap-target";

/** The tap handler start-up puts into the notification service's slot; returns at once. */
export function handleNotificationTap(data: Record<string, unknown>): void {
  const target = tapTarget(data);
  if (target === null) return;
  void navigatorWhenSignedIn().then((navigator) => {
    if (navigator === null) return;
    if (target.kind === "visit") {
      void _navigateToVisitDetail(navigator, target.targetUserId, target.visitId);
    } else {
      void _navigateToUserHome(navigator, target.targetUserId);
    }
  });
}

/**
 * The navigator once the app knows who is signed in, waiting a little: the tap that launched the
 * app is handed over after the first frame, which may come before the root view has mounted and
 * before the sign-in check has restored the cloud's sign-in and set the data manager's owner id
 * (reads before it go out unsigned; a member's home made before it cannot tell whose it is).
 * Null when nobody is signed in, or when the app is not ready in time.
 */
async function navigatorWhenSignedIn(timeoutMs = 5_000): Promise<AppNavigator | null> {
  const until = Date.now() + timeoutMs;
  const checked = () => {
    const auth = authBlocKey.current;
    return auth !== null && !(auth.state instanceof AuthInitial);
  };
  while ((navigatorKey.current === null || !checked()) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!(authBlocKey.current?.state instanceof AuthAuthenticated)) return null;
  return navigatorKey.current;
}

export async function _navigateToUserHome(
  navigator: AppNavigator,
  targetUserId: string,
): Promise<void> {
  try {
    const signedInId = LocalStorageService.getUser()?.id ?? null;
    if (signedInId === null || targetUserId === signedInId) return;
    const [displayName, { HomeBlocProvider }, { HomeScreen }] = await Promise.all([
      memberNameForTap(targetUserId),
      import("@/features/home/home-bloc-context"),
      import("@/features/home/home-screen"),
    ]);
    void navigator.push(() =>
      createElement(HomeBlocProvider, {
        userId: targetUserId,
        children: createElement(HomeScreen, { targetUserId, displayName }),
      }),
    );
  } catch (error) {
    logger.debug(`[NotificationTap] home of ${targetUserId} not opened: ${String(error)}`);
  }
}

export async function _navigateToVisitDetail(
  navigator: AppNavigator,
  targetUserId: string,
  visitId: string,
): Promise<void> {
  try {
    const [tapped, { VisitDetailScreen }] = await Promise.all([
      visitForTap(targetUserId, visitId),
      import("@/features/home/visit-detail-screen"),
    ]);
    if (tapped === null) return;
    void navigator.push<void>((route) =>
      createElement(VisitDetailScreen, {
        route,
        visit: tapped.visit,
        targetUserId,
        isReadOnly: tapped.isReadOnly,
      }),
    );
  } catch (error) {
    logger.debug(`[NotificationTap] visit ${visitId} not opened: ${String(error)}`);
  }
}
