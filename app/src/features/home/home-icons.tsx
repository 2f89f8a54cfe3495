// The few icons the icon set lacks (a crossed-out pin, a pin with a clock, a lock with a clock),
// drawn on the same 24-unit grid and coloured by currentColor.
import type { CSSProperties, ReactElement } from "react";

const pin =
  "M12 2.5C8.4 2.5 5.5 5.4 5.5 9c0 4.9 6.5 12.5 6.5 12.5S18.5 13.9 18.5 9c0-3.6-2.9-6.5-6.5-6.5z";

const shapes = {
  locationOff: `<path d="${pin}" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><path d="M3.5 3.5l17 17" stroke="currentColor" stroke-width="2" stroke-linecap="round"/>`,
  locationHistory: `<path d="${pin}" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"/><circle cx="12" cy="9" r="3.6" fill="none" stroke="currentColor" stroke-width="1.6"/><path d="M12 7.2V9l1.3 1" fill="none" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/>`,
  lockClock: `<path d="M6 10V7.5a5 5 0 0 1 10 0V10" fill="none" stroke="currentColor" stroke-width="2"/><rect x="3.5" y="10" width="15" height="11" rx="2" fill="currentColor"/><circle cx="17.5" cy="17.5" r="5" fill="#fff" stroke="currentColor" stroke-width="1.8"/><path d="M17.5 15v2.7l1.7 1" fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round"/>`,
} as const;

export type HomeIconName = keyof typeof shapes;

/** The icon as SVG markup, for map markers built from HTML. */
export function homeIconMarkup(name: HomeIconName, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true">${shapes[name]}</svg>`;
}

export function HomeIcon({
  name,
  size,
  color,
  style,
}: {
  name: HomeIconName;
  size: number;
  color: string;
  style?: CSSProperties;
}): ReactElement {
  return (
    <span
      aria-hidden="true"
      data-icon={name}
      style={{ display: "inline-flex", width: size, height: size, color, ...style }}
      dangerouslySetInnerHTML={{ __html: homeIconMarkup(name, size) }}
    />
  );
}
