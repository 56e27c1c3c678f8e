/*
 * Builds the app's icons as React components from path data drawn on a 24 by 24 grid. The icon
 * factory wraps each path in an svg that handles size, colour and accessibility in one place, so a
 * new icon needs only its path.
 */
import type { ReactElement } from "react";

interface IconProps {
  /**
   * Width and height in pixels, 24 by default; the fixed viewBox scales the drawing to fit.
   */
  size?: number;
  /**
   * Defaults to currentColor, so an icon takes the text colour around it.
   */
  color?: string;
  /** Accessible name; icons without one are decorative. */
  label?: string;
}

/**
 * Call it at module level only: each call makes a new component type, and one made during a render
 * would be remounted every time.
 */
function icon(paths: ReactElement) {
  return function Icon({ size = 24, color = "currentColor", label }: IconProps) {
    return (
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill={color}
        role={label ? "img" : undefined}
        aria-label={label}
        aria-hidden={label ? undefined : true}
        focusable="false"
      >
        {paths}
      </svg>
    );
  };
}

export const BackArrowIcon = icon(<path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />);
/**
 * Three bars, each 18 wide and 2 high. Every "m0 5" counts from the start of the bar before, which
 * puts them at y = 6, 11 and 16.
 */
export const MenuIcon = icon(<path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />);
export const HouseIcon = icon(<path d="M12 3 2 12h3v8h6v-6h2v6h6v-8h3z" />);
/**
 * The ring is a circle of radius 10 with one of radius 8 drawn in the opposite direction, which
 * the default nonzero fill rule leaves open.
 */
export const QuestionIcon = icon(
  <path d="M11 18h2v-2h-2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5a4 4 0 0 0-4-4z" />,
);
export const ChatBubblesIcon = icon(
  <path d="M15 4H3a1 1 0 0 0-1 1v13l4-4h9a1 1 0 0 0 1-1V5a1 1 0 0 0-1-1zm6 4h-3v7H7v3a1 1 0 0 0 1 1h10l4 4V9a1 1 0 0 0-1-1z" />,
);
export const ExitIcon = icon(
  <path d="M10.1 15.6 11.5 17l5-5-5-5-1.4 1.4 2.6 2.6H3v2h9.7zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z" />,
);
export const UploadIcon = icon(<path d="M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z" />);
export const QrCodeIcon = icon(
  <path d="M3 11h8V3H3zm2-6h4v4H5zM3 21h8v-8H3zm2-6h4v4H5zM13 3v8h8V3zm6 6h-4V5h4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z" />,
);
export const PdfIcon = icon(
  <path d="M20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8.5 7.5c0 .8-.7 1.5-1.5 1.5H9v2H7.5V7H10c.8 0 1.5.7 1.5 1.5zm5 2c0 .8-.7 1.5-1.5 1.5h-2.5V7H15c.8 0 1.5.7 1.5 1.5zm4-3H19v1h1.5V11H19v2h-1.5V7h3zM9 9.5h1v-1H9zM4 6H2v14a2 2 0 0 0 2 2h14v-2H4zm10 5.5h1v-3h-1z" />,
);
/**
 * Direction alternates here as well: the radius 5 circle cuts a hole in the eye and the radius 3
 * circle fills the pupil again.
 */
export const EyeIcon = icon(
  <path d="M12 4.5C7 4.5 2.7 7.6 1 12c1.7 4.4 6 7.5 11 7.5s9.3-3.1 11-7.5c-1.7-4.4-6-7.5-11-7.5zM12 17a5 5 0 1 1 0-10 5 5 0 0 1 0 10zm0-8a3 3 0 1 0 0 6 3 3 0 0 0 0-6z" />,
);
export const PlayIcon = icon(<path d="M8 5v14l11-7z" />);
export const TorchIcon = icon(<path d="M6 2h12v5l-4 6v9h-4v-9L6 7zm2 2v2h8V4z" />);
