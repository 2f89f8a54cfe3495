// What a tap on a visit card opens, pushed above the home screen with the home screen's session
// controller: the check-out screen of an own open visit, the visit's detail otherwise.
import { navigatorKey } from "@/app/navigator";
import { logger } from "@/core/logger";
import type { VisitModel } from "@/data/models/visit-model";
import type { HomeBloc } from "@/features/home/home-bloc";
import { visitTarget } from "@/features/home/visits-tab-view";

export interface OpenVisitArgs {
  readonly visit: VisitModel;
  /** The visit's owner. */
  readonly userId: string;
  readonly isReadOnly: boolean;
  readonly bloc: HomeBloc | null;
}

/** Set while a screen is being loaded, so a double tap on a card opens one page. */
let opening = false;

/** Opens the visit's screen on top; the caller does not wait for it. */
export function openVisit(args: OpenVisitArgs): void {
  if (opening) return;
  opening = true;
  void open(args)
    .catch((error: unknown) => {
      logger.debug(`[VisitsTab] visit ${args.visit.id} not opened: ${String(error)}`);
    })
    .finally(() => {
      opening = false;
    });
}

async function open({ visit, userId, isReadOnly, bloc }: OpenVisitArgs): Promise<void> {
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const target = visitTarget(visit, isReadOnly);
  if (target.screen === "checkOut") {
    const { VisitEditScreen } = await import("@/features/home/visit-edit-screen");
    void navigator.push<VisitModel>((route) => (
      <VisitEditScreen route={route} visit={visit} userId={userId} isEdit={false} bloc={bloc} />
    ));
    return;
  }
  const { VisitDetailScreen } = await import("@/features/home/visit-detail-screen");
  void navigator.push<void>((route) => (
    <VisitDetailScreen
      route={route}
      visit={visit}
      targetUserId={userId}
      isReadOnly={target.isReadOnly}
      bloc={bloc}
    />
  ));
}
