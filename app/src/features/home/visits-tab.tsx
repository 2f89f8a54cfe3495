// The visits tab: the day's visits of the person whose home is shown, newest state from the
// session controller on every render, with the punched-out banner and the empty state.
import { IonIcon } from "@ionic/react";
import {
  checkmarkCircle,
  chevronForward,
  logInOutline,
  radioButtonOn,
  storefront,
} from "ionicons/icons";
import { useContext, type CSSProperties, type ReactElement } from "react";
import "./visits-tab.css";
import { AppColors, AppTheme } from "@/core/theme/app-theme";
import type { VisitModel } from "@/data/models/visit-model";
import type { HomeBloc } from "@/features/home/home-bloc";
import { HomeBlocContext } from "@/features/home/home-bloc-context";
import { HomeIcon } from "@/features/home/home-icons";
import { openVisit } from "@/features/home/open-visit";
import {
  emptyVisits,
  expenseChip,
  isOpenVisit,
  punchedOutBannerText,
  visitTimes,
} from "@/features/home/visits-tab-view";

/**
 * The tab keeps no state of its own: what it draws follows from these props and the context, so a
 * change shows up only when the parent renders it again.
 */
export interface VisitsTabProps {
  /**
   * Cards appear in exactly this order, with no sorting or filtering here. Each id becomes a React
   * key, so ids must be unique within the array.
   */
  readonly visits: readonly VisitModel[];
  /** Whose day is shown: the signed-in user, or the team member. */
  readonly userId: string;
  /** A manager looking at a team member's day. */
  readonly isReadOnly: boolean;
  /**
   * Independent of the list: with three visits and this set, the banner stands above three cards.
   * With no visits it is also passed on to the empty state.
   */
  readonly isPunchedOut: boolean;
  /** The home screen's session controller; by default the one the home screen provides. */
  readonly bloc?: HomeBloc | null;
}

/**
 * Fills of the card's icon square, amber for an open visit and red for a closed one. The low alpha
 * lets the white card show through, so the solid-coloured icon on top stands out.
 */
const amberTint = "rgba(245, 166, 35, 0.16)";
const redTint = "rgba(139, 26, 26, 0.08)";
const bannerTint = "rgba(217, 48, 37, 0.08)";

/**
 * Lays out a full-height column in which the banner keeps its natural height and either the list
 * or the empty state takes the rest through flex 1. Only the list scrolls, so the banner stays in
 * view.
 */
export function VisitsTab(props: VisitsTabProps): ReactElement {
  // Read on every render even when a bloc prop is given, because React hooks must not be called
  // conditionally.
  const provided = useContext(HomeBlocContext);
  // Null and undefined both fall back to the context, so passing null does not switch the
  // controller off. The result can still be null and goes to the cards that way.
  const bloc = props.bloc ?? provided;
  const { visits, isPunchedOut } = props;
  return (
    <div
      data-testid="visits-tab"
      style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      {isPunchedOut && <PunchedOutBanner />}
      {visits.length === 0 ? (
        <EmptyVisits isPunchedOut={isPunchedOut} />
      ) : (
        <ul
          aria-label="Visits"
          style={{
            listStyle: "none",
            margin: 0,
            padding: "12px 16px 100px",
            overflowY: "auto",
            flex: 1,
            display: "flex",
            flexDirection: "column",
            gap: 10,
          }}
        >
          {visits.map((visit) => (
            <li key={visit.id}>
              <_VisitCard
                visit={visit}
                userId={props.userId}
                isReadOnly={props.isReadOnly}
                bloc={bloc}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export default VisitsTab;

/**
 * Mounted only while punched out. The status role makes it a polite live region, which does not
 * interrupt a screen reader.
 */
function PunchedOutBanner(): ReactElement {
  return (
    <div
      role="status"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: "10px 16px",
        background: bannerTint,
      }}
    >
      <HomeIcon name="lockClock" size={18} color={AppColors.error} />
      <span style={AppTheme.sora(13, { weight: 600, color: AppColors.error })}>
        {punchedOutBannerText}
      </span>
    </div>
  );
}

function EmptyVisits({ isPunchedOut }: { isPunchedOut: boolean }): ReactElement {
  // Icon and text are decided together in one place; this component only turns the icon name into
  // a drawing. Anything other than "lockClock" gets the storefront.
  const empty = emptyVisits(isPunchedOut);
  return (
    <div
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
      }}
    >
      {empty.icon === "lockClock" ? (
        <HomeIcon name="lockClock" size={56} color={AppColors.mutedText} />
      ) : (
        <IonIcon
          icon={storefront}
          aria-hidden="true"
          data-icon="storefront"
          style={{ fontSize: 56, color: AppColors.mutedText }}
        />
      )}
      <p style={{ ...AppTheme.sora(15, { color: AppColors.secondaryText }), margin: 0 }}>
        {empty.text}
      </p>
    </div>
  );
}

/**
 * The three properties only work together: nowrap keeps one line, hidden clips it and ellipsis
 * marks the cut. They also need minWidth 0 on the card's text column, since a flex item otherwise
 * refuses to shrink below its content and a long client name would push the chip and chevron
 * outwards.
 */
const ellipsis: CSSProperties = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

/**
 * The whole card is one button, so a tap anywhere on it opens the visit. Its content is built from
 * spans because a button may not contain block elements such as div or p.
 */
function _VisitCard({
  visit,
  userId,
  isReadOnly,
  bloc,
}: {
  visit: VisitModel;
  userId: string;
  /**
   * Has no effect on how the card looks; it only travels on to openVisit with the tap.
   */
  isReadOnly: boolean;
  bloc: HomeBloc | null;
}): ReactElement {
  // Worked out once so that data-state, tint, icon and icon colour agree: open gives amber, the
  // radio button and the accent colour, closed gives red, the checkmark and the primary colour.
  const open = isOpenVisit(visit);
  // Null means no chip element at all, so the text column takes over its width and gap.
  const chip = expenseChip(visit.expenseAmount);
  const _onTap = (): void => openVisit({ visit, userId, isReadOnly, bloc });
  return (
    <button
      type="button"
      className="wl-visit-card"
      data-visit-id={visit.id}
      data-state={open ? "open" : "closed"}
      onClick={_onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "100%",
        minHeight: 72,
        padding: 14,
        textAlign: "left",
        background: AppColors.white,
        border: `1px solid ${AppColors.hairline}`,
        borderRadius: 16,
        color: AppColors.text,
        cursor: "pointer",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: "none",
          width: 44,
          height: 44,
          borderRadius: 12,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: open ? amberTint : redTint,
        }}
      >
        <IonIcon
          icon={open ? radioButtonOn : checkmarkCircle}
          style={{ fontSize: 22, color: open ? AppColors.accent : AppColors.primary }}
        />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 3 }}>
        <span style={{ ...AppTheme.sora(15, { weight: 700 }), ...ellipsis }}>
          {visit.clientName}
        </span>
        <span style={{ ...AppTheme.sora(13, { color: AppColors.secondaryText }), ...ellipsis }}>
          {visit.location}
        </span>
        <span style={{ display: "flex", alignItems: "center", gap: 4 }}>
          <IonIcon
            icon={logInOutline}
            aria-hidden="true"
            style={{ fontSize: 14, color: AppColors.mutedText, flex: "none" }}
          />
          <span style={AppTheme.sora(12, { color: AppColors.mutedText })}>{visitTimes(visit)}</span>
        </span>
      </span>
      {chip !== null && (
        <span
          data-testid="expense-chip"
          style={{
            flex: "none",
            padding: "3px 8px",
            borderRadius: 8,
            background: AppColors.background,
            border: `1px solid ${AppColors.hairline}`,
            ...AppTheme.sora(12, { weight: 600, color: AppColors.primary }),
          }}
        >
          {chip}
        </span>
      )}
      <IonIcon
        icon={chevronForward}
        aria-hidden="true"
        style={{ flex: "none", fontSize: 18, color: AppColors.mutedText }}
      />
    </button>
  );
}
