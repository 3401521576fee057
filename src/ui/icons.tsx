/** Small line icons drawn in the current text colour; decorative, so hidden from screen readers. */

const common = {
  width: 24,
  height: 24,
  viewBox: '0 0 24 24',
  fill: 'currentColor',
  'aria-hidden': 'true' as const,
  focusable: 'false' as const,
};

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
