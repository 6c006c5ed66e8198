// User photographs: an SVG portrait with the user's initials. The app asks for "<id>.jpg"; browsers
// render an <img> by its content type, not its name, so the SVG shows wherever a JPEG would.
import type { User } from '../data/accounts';
import { hashSeed } from '../data/random';

const BACKGROUNDS = ['#2f6f8f', '#8f4a2f', '#4a7f3a', '#6a3f8f', '#8f2f5a', '#3a5f8f', '#7a6a2f', '#2f8f7a'];

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function initials(user: User): string {
  return `${user.givenNames.charAt(0)}${user.paternal.charAt(0)}`.toUpperCase();
}

export function portraitSvg(user: User): string {
  const background = BACKGROUNDS[hashSeed(`photo:${user.id}`) % BACKGROUNDS.length];
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">',
    `<rect width="240" height="240" fill="${background}"/>`,
    '<circle cx="120" cy="250" r="95" fill="#ffffff" fill-opacity="0.18"/>',
    '<text x="120" y="138" font-family="Helvetica, Arial, sans-serif" font-size="92" font-weight="700" ',
    `fill="#ffffff" text-anchor="middle" dominant-baseline="middle">${escapeXml(initials(user))}</text>`,
    '</svg>',
  ].join('');
}
