import { html, nothing, type TemplateResult } from 'lit-html';
import { text, type Json } from './answer';
import { icon, type IconName } from './icons';
import { photoUrl } from './request';
import type { Visit } from './visit';

// Shared building blocks of the screens, drawn from native elements so they are accessible as they are.

/** The app's default portrait, shown where a user's photo cannot be loaded. */
export const DEFAULT_PHOTO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#dfe7f1"/>' +
      '<circle cx="32" cy="25" r="12" fill="#8aa0b8"/><path d="M10 60c3-13 12-19 22-19s19 6 22 19z" fill="#8aa0b8"/></svg>',
  );

const LOGO =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#0b4f8a"/>' +
      '<path d="M22 28l26 44 26-44" fill="none" stroke="#fff" stroke-width="10" stroke-linejoin="round" stroke-linecap="round"/>' +
      '<circle cx="48" cy="24" r="7" fill="#f2b705"/></svg>',
  );

export function logo(cls = 'logo', onClick?: () => void) {
  const img = html`<img class=${cls} src=${LOGO} alt="Logo de Velmarion" width="96" height="96" />`;
  if (!onClick) return img;
  return html`<button type="button" class="logo-button" aria-label="Mostrar la versión" @click=${onClick}>
    ${img}
  </button>`;
}

export interface BarButton {
  label: string;
  icon: IconName;
  onClick: () => void;
}

/** The header bar: a title, and an icon button at either edge. */
export function pageHeader(title: string, left?: BarButton, right?: BarButton, below?: TemplateResult) {
  return html`
    <header class="bar">
      ${left ? barButton(left) : html`<span class="bar-spacer"></span>`}
      <h1 class="bar-title" tabindex="-1">${title}</h1>
      ${right ? barButton(right) : html`<span class="bar-spacer"></span>`}
    </header>
    ${below ?? nothing}
  `;
}

function barButton(b: BarButton) {
  return html`<button type="button" class="icon-button" aria-label=${b.label} @click=${b.onClick}>
    ${icon(b.icon)}
  </button>`;
}

export interface FooterItem {
  label: string;
  icon: IconName;
  onClick: () => void;
}

export function footerBar(items: FooterItem[]) {
  return html`
    <footer class="footer">
      ${items.map(
        (item) =>
          html`<button type="button" class="footer-item" @click=${item.onClick}>
            ${icon(item.icon)}<span>${item.label}</span>
          </button>`,
      )}
    </footer>
  `;
}

/**
 * A modal popup on the native <dialog>: focus moves into it and back, Escape and a tap beside it
 * call `onDismiss` where one is given.
 */
export function popup(
  options: { open: boolean; label: string; onDismiss?: () => void; cls?: string },
  content: TemplateResult,
) {
  const { open, label, onDismiss, cls = '' } = options;
  return html`
    <dialog
      class="popup ${cls}"
      aria-label=${label}
      data-open=${open ? '1' : '0'}
      @cancel=${(e: Event) => {
        e.preventDefault();
        onDismiss?.();
      }}
      @click=${(e: Event) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div class="popup-card">${content}</div>
    </dialog>
  `;
}

/** A side panel sliding in from one edge, over the screen. */
export function sidePanel(
  options: { open: boolean; side: 'left' | 'right'; label: string; onClose: () => void },
  content: TemplateResult,
) {
  return html`
    <dialog
      class="panel panel-${options.side}"
      aria-label=${options.label}
      data-open=${options.open ? '1' : '0'}
      @cancel=${(e: Event) => {
        e.preventDefault();
        options.onClose();
      }}
      @click=${(e: Event) => {
        if (e.target === e.currentTarget) options.onClose();
      }}
    >
      <div class="panel-body">${content}</div>
    </dialog>
  `;
}

/** Loads a user's photo through the platform, with the default portrait until and unless it loads. */
export function loadPhoto(v: Visit, url: string, apply: (src: string) => void): void {
  apply(DEFAULT_PHOTO);
  if (url === '') return;
  v.platform.pictures.load(url, DEFAULT_PHOTO, v.signal).then((src) => {
    if (v.isAlive()) apply(src);
  });
}

/**
 * Keeps the signed-in user's profile from a menu answer's `perfil`, for the screens after the menu, and
 * loads the photo, fetched anew on every visit so that a changed one is not shown stale.
 */
export function keepUserProfile(v: Visit, perfil: Json, onPhoto: (src: string) => void): void {
  const id = text(perfil.idUsuario);
  v.store.set('idUsuario', id);
  v.store.set('nombreUsuario', text(perfil.nombre));
  v.store.set('emailUsuario', text(perfil.email));
  v.store.set('emailInstitucional', text(perfil.email_inst));
  loadPhoto(v, photoUrl(v.store, id, true), onPhoto);
}

export function photo(src: string, alt: string, cls = 'photo') {
  return html`<img class=${cls} src=${src} alt=${alt} width="64" height="64" />`;
}
