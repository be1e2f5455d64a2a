/*
 * Turns path data into small React components that draw one inline SVG each, without state or
 * hooks. A factory runs at module load with a name and a path and returns a component that closes
 * over both, so each exported constant keeps the same identity across renders. At render, a caller
 * can change only the class, the style and the test id. The SVG sets no fill, width or height of
 * its own, so colour and size are left to the stylesheet and to the styles passed in.
 */
import type { CSSProperties, ReactElement } from "react";
import "./icons.css";

/**
 * Other SVG attributes, such as a click handler, are not accepted: interaction belongs to the
 * element around the icon.
 */
export interface IconProps {
  className?: string | undefined;
  style?: CSSProperties | undefined;
  "data-testid"?: string;
}

/** A Material icon: a 24-unit square drawn in the current colour, 1em wide, hidden from assistive technology. */
export type Icon = (props: IconProps) => ReactElement;

/** An icon drawing Material's path `d`, with the test id "<name>Icon" of the toolkit's icons. */
function icon(name: string, d: string): Icon {
  // Built once per icon, not per render: "Add" gives "AddIcon".
  const testId = `${name}Icon`;
  // `rest` is not spread onto the SVG, so a prop added to `IconProps` has no effect until the
  // markup below uses it.
  function MaterialIcon({ className, style, ...rest }: IconProps): ReactElement {
    // A caller's class is added to the base one, never put in its place: "feed-action__icon" gives
    // "icon feed-action__icon". The test id falls back only when it is null or undefined.
    return (
      <svg
        className={className === undefined ? "icon" : `icon ${className}`}
        style={style}
        focusable="false"
        aria-hidden="true"
        viewBox="0 0 24 24"
        data-testid={rest["data-testid"] ?? testId}
      >
        <path d={d} />
      </svg>
    );
  }
  return MaterialIcon;
}

// The path data of Material's icons, as the toolkit's icon set draws them.
export const AddIcon = icon("Add", "M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z");
/**
 * A path may open with a lower-case "m": SVG reads the first move as absolute, so this one starts
 * at x 20, y 12.
 */
export const ArrowDownwardIcon = icon(
  "ArrowDownward",
  "m20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z",
);
export const ArrowUpwardIcon = icon(
  "ArrowUpward",
  "m4 12 1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8z",
);
export const BookmarkIcon = icon(
  "Bookmark",
  "M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2",
);
/**
 * The same silhouette as `BookmarkIcon` plus an inner contour drawn in the opposite direction,
 * which the default fill rule leaves empty. Swapping the two therefore fills the shape without
 * moving its edge.
 */
export const BookmarkBorderIcon = icon(
  "BookmarkBorder",
  "M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2m0 15-5-2.18L7 18V5h10z",
);
export const ExpandMoreIcon = icon("ExpandMore", "M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z");
export const CloudOffIcon = icon(
  "CloudOff",
  "M19.35 10.04C18.67 6.59 15.64 4 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46C10.21 6.23 11.08 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 1.13-.64 2.11-1.56 2.62l1.45 1.45C23.16 18.16 24 16.68 24 15c0-2.64-2.05-4.78-4.65-4.96M3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4z",
);
export const HistoryIcon = icon(
  "History",
  "M13 3c-4.97 0-9 4.03-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42C8.27 19.99 10.51 21 13 21c4.97 0 9-4.03 9-9s-4.03-9-9-9m-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8z",
);
export const FilterListIcon = icon("FilterList", "M10 18h4v-2h-4zM3 6v2h18V6zm3 7h12v-2H6z");
export const HomeIcon = icon("Home", "M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z");
export const OpenInNewIcon = icon(
  "OpenInNew",
  "M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3z",
);
/**
 * The test id comes from the name given here, so it is "PersonOutlinedIcon", with a "d" that the
 * constant's name lacks.
 */
export const PersonOutlineIcon = icon(
  "PersonOutlined",
  "M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
);
export const PlayArrowRoundedIcon = icon(
  "PlayArrowRounded",
  "M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82",
);
export const TuneIcon = icon(
  "Tune",
  "M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z",
);
export const VideocamOffIcon = icon(
  "VideocamOff",
  "m21 6.5-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18zM3.27 2 2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73z",
);
export const VideoLibraryIcon = icon(
  "VideoLibrary",
  "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m-8 12.5v-9l6 4.5z",
);
export const VolumeOffIcon = icon(
  "VolumeOff",
  "M16.5 12c0-1.77-1.02-3.29-2.5-4.03v2.21l2.45 2.45c.03-.2.05-.41.05-.63m2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51C20.63 14.91 21 13.5 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71M4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06c1.38-.31 2.63-.95 3.69-1.81L19.73 21 21 19.73l-9-9zM12 4 9.91 6.09 12 8.18z",
);
export const VolumeUpIcon = icon(
  "VolumeUp",
  "M3 9v6h4l5 5V4L7 9zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02M14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77",
);
