// The app's one sign-in controller, for code outside the root view's React tree (the notification
// tap routing, session controllers that must settle before a sign-out). Set by the root view.
import type { AuthBloc } from "@/features/auth/auth-bloc";

export const authBlocKey: { current: AuthBloc | null } = { current: null };
