// A save of the visit edit screen: the bill photo uploaded under the signed-in user, the visit
// built from the form, and the visit stored along the one path that fits who owns it and whether
// a session controller can take it.
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { VisitModel } from "@/data/models/visit-model";
import { FirestoreRepository, type LocalImageFile } from "@/data/repositories/firestore-repository";
import type { HomeBloc } from "./home-bloc";
import { UpdateVisitEvent } from "./home-event";
import { HomeLoaded } from "./home-state";
import { updatedVisit } from "./visit-edit-form";

/** Where a saved visit goes. */
export type VisitSaveRoute =
  /** The own home's controller stores it and refreshes the day's list. */
  | "controller"
  /** The own visit without a controller that can take it: cloud first, then the device's copy. */
  | "dataManager"
  /** Someone else's visit: their cloud document only. */
  | "ownerDocument";

export function visitSaveRoute(options: {
  readonly userId: string;
  readonly signedInUserId: string;
  /** The controller handed to the screen is for `userId` and has its day loaded. */
  readonly controllerReady: boolean;
}): VisitSaveRoute {
  if (options.userId !== options.signedInUserId) return "ownerDocument";
  return options.controllerReady ? "controller" : "dataManager";
}

export interface VisitSave {
  readonly visit: VisitModel;
  /** The visit's owner. */
  readonly userId: string;
  readonly isEdit: boolean;
  readonly notesText: string;
  readonly expenseText: string;
  readonly initialExpenseText: string;
  readonly billFile: LocalImageFile | null;
  readonly billUrl: string | null;
  readonly bloc: HomeBloc | null;
  /** Read once, when the save starts storing (the check-out time). */
  readonly now?: () => Date;
  readonly repo?: FirestoreRepository;
}

/** Stores the edited visit and answers it; any failure is thrown to the screen. */
export async function saveVisit(save: VisitSave): Promise<VisitModel> {
  const user = LocalStorageService.getUser();
  if (!user) throw new Error("No signed-in user");
  const repo = save.repo ?? new FirestoreRepository();
  const billUrl = save.billFile
    ? await repo.uploadBillCopy(user.id, save.visit.id, save.billFile)
    : save.billUrl;
  const visit = updatedVisit(save.visit, {
    notesText: save.notesText,
    expenseText: save.expenseText,
    initialExpenseText: save.initialExpenseText,
    billUrl,
    isEdit: save.isEdit,
    now: (save.now ?? (() => new Date()))(),
  });
  const bloc = save.bloc;
  // A controller that is still loading (or closed) would drop the event: the edit would be lost
  // while the screen reported it saved.
  const controllerReady =
    bloc !== null &&
    !bloc.isClosed &&
    bloc.targetUserId === save.userId &&
    bloc.state instanceof HomeLoaded;
  switch (visitSaveRoute({ userId: save.userId, signedInUserId: user.id, controllerReady })) {
    case "controller":
      bloc?.add(new UpdateVisitEvent(visit));
      break;
    case "dataManager":
      await DataManager.updateVisit(save.userId, visit);
      break;
    case "ownerDocument":
      await repo.updateVisit(save.userId, visit);
      break;
  }
  return visit;
}
