/*
 * Holds a table of line drawings and the component that puts one of them into an svg. The table is
 * the single source: the type of valid names and the list of names are both derived from its keys,
 * so a new entry reaches them without further edits. Icon looks up the entry by name, takes its
 * default size and stroke where nothing else is given, and wraps the drawing in the shared 24-unit
 * view box, so entries need only shapes in those units.
 */
import type { ReactNode } from "react";

/** The outline icon set: 24-unit drawings stroked in the current text colour. */
const icons = {
  search: {
    size: 20,
    draw: (
      <>
        <circle cx="11" cy="11" r="7" />
        <path d="m20 20-4-4" />
      </>
    ),
  },
  plus: { size: 20, draw: <path d="M12 5v14M5 12h14" /> },
  send: {
    size: 18,
    stroke: 2.2,
    draw: (
      <>
        <path d="M21 3 10 14" />
        <path d="M21 3 14.5 21l-4.5-7-7-4.5z" />
      </>
    ),
  },
  grid: {
    size: 20,
    draw: (
      <>
        <rect x="4" y="4" width="6.5" height="6.5" rx="1.5" />
        <rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5" />
        <rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5" />
        <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5" />
      </>
    ),
  },
  back: { size: 22, draw: <path d="m15 5-7 7 7 7" /> },
  chevron: { size: 14, draw: <path d="m9 5 7 7-7 7" /> },
  more: {
    size: 20,
    draw: (
      <>
        <circle cx="5" cy="12" r="1" />
        <circle cx="12" cy="12" r="1" />
        <circle cx="19" cy="12" r="1" />
      </>
    ),
  },
  menu: {
    size: 22,
    draw: (
      <>
        <circle cx="12" cy="5" r="1" />
        <circle cx="12" cy="12" r="1" />
        <circle cx="12" cy="19" r="1" />
      </>
    ),
  },
  contacts: {
    size: 22,
    draw: (
      <>
        <rect x="5" y="3" width="15" height="18" rx="2" />
        <path d="M3 8h3M3 12h3M3 16h3" />
        <circle cx="12.5" cy="10" r="2.5" />
        <path d="M8.5 17a4 4 0 0 1 8 0" />
      </>
    ),
  },
  chat: {
    size: 22,
    draw: (
      <path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-5 4v-4.2A2.5 2.5 0 0 1 4 13.5z" />
    ),
  },
  settings: {
    size: 22,
    draw: (
      <>
        <circle cx="12" cy="12" r="3" />
        <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
      </>
    ),
  },
  check: { size: 14, stroke: 2.5, draw: <path d="m5 12.5 4.5 4.5L19 7" /> },
  close: { size: 20, draw: <path d="M6 6l12 12M18 6 6 18" /> },
  shield: {
    size: 14,
    stroke: 2.5,
    draw: <path d="M12 3 5 6v5.5c0 4.3 3 8 7 9.5 4-1.5 7-5.2 7-9.5V6z" />,
  },
  attach: {
    size: 20,
    draw: (
      <path d="m20.5 11.5-8.4 8.4a5.2 5.2 0 0 1-7.4-7.4l8.5-8.4a3.5 3.5 0 0 1 4.9 4.9l-8.5 8.4a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />
    ),
  },
  emoji: {
    size: 20,
    draw: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M8 14.5a5 5 0 0 0 8 0M9 9.5h.01M15 9.5h.01" />
      </>
    ),
  },
  phone: {
    size: 20,
    draw: (
      <path d="M21 16.5v3a2 2 0 0 1-2.2 2 19.8 19.8 0 0 1-8.6-3.1 19.5 19.5 0 0 1-6-6A19.8 19.8 0 0 1 1.1 3.8 2 2 0 0 1 3.1 1.6h3a2 2 0 0 1 2 1.7c.1 1 .4 1.9.7 2.8a2 2 0 0 1-.5 2.1L7.1 9.5a16 16 0 0 0 6 6l1.3-1.3a2 2 0 0 1 2.1-.4c.9.3 1.8.6 2.8.7a2 2 0 0 1 1.7 2z" />
    ),
  },
  music: {
    size: 20,
    draw: (
      <>
        <path d="M9 18V5l11-2v13" />
        <circle cx="6" cy="18" r="3" />
        <circle cx="17" cy="16" r="3" />
      </>
    ),
  },
  people: {
    size: 22,
    draw: (
      <>
        <circle cx="9" cy="8" r="3.5" />
        <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
        <path d="M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a6.5 6.5 0 0 1 3.5 5.8" />
      </>
    ),
  },
  image: {
    size: 20,
    draw: (
      <>
        <rect x="3" y="4" width="18" height="16" rx="2" />
        <circle cx="9" cy="9.5" r="1.5" />
        <path d="m21 16-5-5-9 9" />
      </>
    ),
  },
  video: {
    size: 20,
    draw: (
      <>
        <rect x="2" y="6" width="14" height="12" rx="2" />
        <path d="m16 10.5 6-3.5v10l-6-3.5" />
      </>
    ),
  },
  mic: {
    size: 20,
    draw: (
      <>
        <rect x="9" y="2" width="6" height="12" rx="3" />
        <path d="M5 11a7 7 0 0 0 14 0M12 18v4M8 22h8" />
      </>
    ),
  },
  person: {
    size: 20,
    draw: (
      <>
        <circle cx="12" cy="8" r="4" />
        <path d="M4 21a8 8 0 0 1 16 0" />
      </>
    ),
  },
  pin: {
    size: 20,
    draw: (
      <>
        <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" />
        <circle cx="12" cy="9.5" r="2.5" />
      </>
    ),
  },
  document: {
    size: 20,
    draw: (
      <>
        <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
        <path d="M14 3v5h5M9 13h6M9 17h6" />
      </>
    ),
  },
  play: { size: 20, draw: <path d="M7 4.5v15l12-7.5z" /> },
} satisfies Record<string, { size: number; stroke?: number; draw: ReactNode }>;

/**
 * The union of the table's keys. It stays exact because the table is checked with "satisfies";
 * annotating it as a Record<string, …> would widen this to string and let misspelt names compile.
 */
export type IconName = keyof typeof icons;

/**
 * In the order of the table, from "search" to "play". The cast is needed because Object.keys is
 * typed as string[].
 */
export const iconNames = Object.keys(icons) as IconName[];

export interface IconProps {
  /**
   * Must be a key of the table; the lookup has no fallback, so a name forced past the type check
   * would fail on reading its size.
   */
  name: IconName;
  /** Pixels; each icon has its own default. */
  size?: number;
  className?: string;
}

/**
 * The drawing takes the text colour around it through currentColor, so it is coloured by CSS and
 * not by a prop. It is hidden from assistive technology, so a button that shows only an icon needs
 * a label of its own.
 */
export function Icon({ name, size, className }: IconProps) {
  // Widened to one common shape: the entries keep their own exact types, and many have no stroke,
  // so reading it from the union would not compile.
  const icon: { size: number; stroke?: number; draw: ReactNode } = icons[name];
  // Sets the width and height but not the view box, so the strokes scale with the drawing. That is
  // why small icons carry a heavier stroke: 2.5 units at 14 px come out about 1.5 px wide, against
  // about 1.7 px for the default 2 units at 20 px.
  const px = size ?? icon.size;
  return (
    <svg
      className={className}
      width={px}
      height={px}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={icon.stroke ?? 2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {icon.draw}
    </svg>
  );
}
