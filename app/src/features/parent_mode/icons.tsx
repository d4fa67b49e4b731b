/*
 * Draws the line icons of the parent screens and the button that carries them. Each icon passes
 * only its shapes to a shared SVG frame, which sets stroke and size once for the whole set;
 * IconButton then supplies the name that the hidden drawing lacks.
 */
import type { ComponentChildren } from 'preact';

/**
 * Shapes inherit these stroke settings, and currentColor makes them follow the CSS text colour
 * around them. Coordinates must fit the 24 by 24 box or they are cut off.
 */
function Icon({ children }: { children: ComponentChildren }) {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="1.8"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The gaps in the lines leave room for the knobs: the top line stops at x 14 and resumes at 18,
 * just where the circle of radius 2 around 16 ends.
 */
export const TuneIcon = () => (
  <Icon>
    <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
    <circle cx="16" cy="6" r="2" />
    <circle cx="10" cy="12" r="2" />
    <circle cx="18" cy="18" r="2" />
  </Icon>
);

export const MegaphoneIcon = () => (
  <Icon>
    <path d="M4 10v4h3l8 4V6L7 10H4z" />
    <path d="M18 9.5a3.5 3.5 0 0 1 0 5" />
    <path d="M8 14l1.5 5h2L10 14" />
  </Icon>
);

export const MusicNoteIcon = () => (
  <Icon>
    <path d="M9 18V6l10-2v12" />
    <circle cx="7" cy="18" r="2" />
    <circle cx="17" cy="16" r="2" />
  </Icon>
);

export const MusicOffIcon = () => (
  <Icon>
    <path d="M9 18V9M9 6l10-2v9" />
    <circle cx="7" cy="18" r="2" />
    <path d="M3 3l18 18" />
  </Icon>
);

export const HistoryIcon = () => (
  <Icon>
    <path d="M4 12a8 8 0 1 0 2.3-5.6L4 8.7" />
    <path d="M4 4v4.7h4.7" />
    <path d="M12 8v4l3 2" />
  </Icon>
);

export const NightLightIcon = () => (
  <Icon>
    <path d="M9 18h6M10 21h4" />
    <path d="M12 3a6 6 0 0 0-3.5 10.9c.6.4 1 1.1 1 1.9V16h5v-.2c0-.8.4-1.5 1-1.9A6 6 0 0 0 12 3z" />
  </Icon>
);

export const EditIcon = () => (
  <Icon>
    <path d="M4 20h4L19 9l-4-4L4 16v4z" />
    <path d="M13.5 6.5l4 4" />
  </Icon>
);

export const DeleteIcon = () => (
  <Icon>
    <path d="M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13" />
  </Icon>
);

export interface IconButtonProps {
  /** Its tooltip and its accessible name. */
  readonly label: string;
  /**
   * Added to the class list as it stands, so each value needs a matching style rule.
   */
  readonly tone?: 'dim' | 'accent';
  readonly disabled?: boolean;
  readonly onClick: () => void;
  readonly children: ComponentChildren;
}

/** A round button that shows only an icon. */
export function IconButton({ label, tone, disabled, onClick, children }: IconButtonProps) {
  return (
    <button
      type="button"
      class={tone ? `icon-button ${tone}` : 'icon-button'}
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
