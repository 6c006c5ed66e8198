/*
 * Keeps the shapes of the icons in one table and wraps the chosen one in a complete `svg` element.
 * Shapes are drawn in a box of 24 by 24 units and carry no colour, line width or fill of their
 * own, so `icon` sets these once for the whole set. A new shape has to fit that box and work as an
 * outline, since nothing is filled.
 */
import { svg, type SVGTemplateResult } from 'lit-html';

// Small line icons drawn in the current text colour; decorative, so hidden from screen readers.
const paths: Record<string, SVGTemplateResult> = {
  menu: svg`<path d="M3 6h18M3 12h18M3 18h18"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  home: svg`<path d="M3 11l9-8 9 8M5 10v10h5v-6h4v6h5V10"/>`,
  close: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  grades: svg`<path d="M4 20V10M10 20V4M16 20v-7M22 20H2"/>`,
  calendar: svg`<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>`,
  conduct: svg`<path d="M12 3l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.4 6.8 19.1l1-5.8L3.5 9.2l5.9-.9z"/>`,
  thumbUp: svg`<path d="M7 11v9H3v-9zM7 11l4-8a2 2 0 012 2v4h6a2 2 0 012 2.3l-1.3 7A2 2 0 0117.7 20H7"/>`,
  thumbDown: svg`<path d="M17 13V4h4v9zM17 13l-4 8a2 2 0 01-2-2v-4H5a2 2 0 01-2-2.3l1.3-7A2 2 0 016.3 4H17"/>`,
  note: svg`<path d="M5 3h10l4 4v14H5zM9 12h6M9 16h6M9 8h2"/>`,
  money: svg`<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="3"/>`,
  pupil: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.5-7 8-7s7 2.5 8 7"/>`,
  guardian: svg`<circle cx="9" cy="8" r="3.5"/><circle cx="17" cy="10" r="2.5"/><path d="M2 21c.8-4 3.6-6 7-6s6.2 2 7 6M15 15.5c3 0 5.5 1.8 6.5 5"/>`,
  leader: svg`<path d="M12 2l3 6 6 1-4.5 4.5L18 20l-6-3-6 3 1.5-6.5L3 9l6-1z"/>`,
  staff: svg`<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V4h6v3M3 13h18"/>`,
  phone: svg`<path d="M5 3h4l2 5-2.5 1.5a11 11 0 006 6L16 13l5 2v4a2 2 0 01-2 2A17 17 0 013 5a2 2 0 012-2z"/>`,
  mail: svg`<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>`,
  help: svg`<circle cx="12" cy="12" r="9"/><path d="M9.5 9a2.5 2.5 0 115 .5c0 1.5-2.5 2-2.5 3.5M12 17h.01"/>`,
  tips: svg`<path d="M9 18h6M10 21h4M12 3a6 6 0 00-3.5 10.9V16h7v-2.1A6 6 0 0012 3z"/>`,
  logout: svg`<path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.5-7 8-7s7 2.5 8 7"/>`,
  download: svg`<path d="M12 3v12M7 10l5 5 5-5M4 21h16"/>`,
  swap: svg`<path d="M4 8h13l-3-3M20 16H7l3 3"/>`,
  chevron: svg`<path d="M9 6l6 6-6 6"/>`,
};

export type IconName = keyof typeof paths;

/**
 * `cls` replaces the default class, so a caller that still wants the `icon` styles has to pass
 * that name too. `currentColor` takes the text colour of the element around it. The round caps
 * matter for very short strokes: the 0.01 unit line in `help` shows as a dot 2 units wide, and
 * with flat caps it would all but vanish.
 */
export function icon(name: IconName, cls = 'icon') {
  return svg`<svg class=${cls} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none"
    stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths[name]}</svg>`;
}
