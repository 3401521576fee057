/** Small line icons drawn in the current text colour; decorative, so hidden from screen readers. */

const common = {
  width: 24,
  height: 24,
  viewBox: '0 0 24 24',
  fill: 'currentColor',
  'aria-hidden': 'true' as const,
  focusable: 'false' as const,
};

/**
 * The bolt starts at x = 3, not 7 as in `FlashOnIcon`, which leaves room for the letter A on the
 * right. The A's inner triangle runs the opposite way to its outline, so the default nonzero fill
 * leaves it open.
 */
export function FlashAutoIcon() {
  return (
    <svg {...common}>
      <path d="M3 2v12h3v9l7-12H9l4-9H3zm16 0h-2l-3.2 9h1.9l.7-2h3.2l.7 2h1.9L19 2zm-2.15 5.65L18 4l1.15 3.65h-2.3z" />
    </svg>
  );
}

export function FlashOnIcon() {
  return (
    <svg {...common}>
      <path d="M7 2v11h3v9l7-12h-4l4-8z" />
    </svg>
  );
}

/**
 * The first subpath joins the slash to the lower left of the bolt; the second is the piece of the
 * bolt above the slash.
 */
export function FlashOffIcon() {
  return (
    <svg {...common}>
      <path d="M3.27 3 2 4.27l5 5V13h3v9l3.58-6.14L17.73 20 19 18.73 3.27 3zM17 10h-4l4-8H7v2.18l8.46 8.46L17 10z" />
    </svg>
  );
}

export function DownloadIcon() {
  return (
    <svg {...common}>
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
    </svg>
  );
}

export function BackIcon() {
  return (
    <svg {...common}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

/**
 * Three separate shapes: a frame open at its upper right corner, an arrow passing out through that
 * gap, and a hilly skyline standing on y = 17.
 */
export function ImportIcon() {
  return (
    <svg {...common}>
      <path d="M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7zM7 17l2.5-3.2 1.8 2.2 2.5-3.3L17 17H7z" />
    </svg>
  );
}

/**
 * Each inner square is drawn against the direction of its outer one, which turns it into a hole;
 * with both in the same direction the four tiles would fill solid.
 */
export function RollIcon() {
  return (
    <svg {...common}>
      <path d="M3 3h8v8H3V3zm2 2v4h4V5H5zm8-2h8v8h-8V3zm2 2v4h4V5h-4zM3 13h8v8H3v-8zm2 2v4h4v-4H5zm8-2h8v8h-8v-8zm2 2v4h4v-4h-4z" />
    </svg>
  );
}

/**
 * The lid ends at y = 6 and the bin starts at y = 7; that one-unit gap keeps them apart.
 */
export function DeleteIcon() {
  return (
    <svg {...common}>
      <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
    </svg>
  );
}

/** Two arrows round a camera: turn the camera round. */
export function SwitchCameraIcon() {
  // The arrows run clockwise and the camera body anticlockwise, so they are cut out of the body
  // and show the background.
  return (
    <svg {...common}>
      <path d="M9 4 7.17 6H4a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2h-3.17L15 4H9zm3 4.5a4.5 4.5 0 0 1 4.24 3H18l-2.5 3-2.5-3h1.6A2.75 2.75 0 0 0 9.4 12H7.76A4.5 4.5 0 0 1 12 8.5zm-3.5 3.5L11 15H9.4a2.75 2.75 0 0 0 5.2 0h1.64A4.5 4.5 0 0 1 7.76 15H6l2.5-3z" />
    </svg>
  );
}

export function ShareIcon() {
  return (
    <svg {...common}>
      <path d="M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A2.99 2.99 0 0 0 3 12a3 3 0 0 0 5.04 2.19l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z" />
    </svg>
  );
}

/**
 * The steps of 1.41 along both axes make each diagonal bar about 2 units thick.
 */
export function CloseIcon() {
  return (
    <svg {...common}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12 19 6.41z" />
    </svg>
  );
}

/**
 * The last subpath is the hub, a circle of radius 3.6 about (12, 12), wound against the rim so
 * that it stays open.
 */
export function SettingsIcon() {
  return (
    <svg {...common}>
      <path d="M19.14 12.94a7.07 7.07 0 0 0 0-1.88l2.03-1.58a.5.5 0 0 0 .12-.64l-1.92-3.32a.5.5 0 0 0-.6-.22l-2.39.96a7 7 0 0 0-1.63-.94l-.36-2.54A.5.5 0 0 0 13.9 2h-3.8a.5.5 0 0 0-.49.42l-.36 2.54c-.59.24-1.13.56-1.63.94l-2.39-.96a.5.5 0 0 0-.6.22L2.71 8.48a.5.5 0 0 0 .12.64l2.03 1.58a7.07 7.07 0 0 0 0 1.88l-2.03 1.58a.5.5 0 0 0-.12.64l1.92 3.32c.13.22.39.3.6.22l2.39-.96c.5.38 1.04.7 1.63.94l.36 2.54c.05.24.25.42.49.42h3.8c.24 0 .45-.18.49-.42l.36-2.54c.59-.24 1.13-.56 1.63-.94l2.39.96c.22.08.47 0 .6-.22l1.92-3.32a.5.5 0 0 0-.12-.64l-2.03-1.58zM12 15.6a3.6 3.6 0 1 1 0-7.2 3.6 3.6 0 0 1 0 7.2z" />
    </svg>
  );
}
