import { App } from '@capacitor/app';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { BackNavigation } from '../definitions';

/**
 * Android's back button performs the app's back; on the first screen it leaves the app, as the
 * system's own back does (the app goes to the background and resumes where it was).
 */
export function attachBackButton(nav: BackNavigation): void {
  void App.addListener('backButton', () => {
    if (nav.depth() > 0) nav.back();
    else void App.minimizeApp().catch(() => App.exitApp());
  }).catch(() => {});
}

/** Light status-bar text over the app's colour, the one the page declares for the browser's bars. */
export function styleStatusBar(android: boolean): void {
  void StatusBar.setStyle({ style: Style.Dark }).catch(() => {});
  const color = themeColor();
  if (android && color) void StatusBar.setBackgroundColor({ color }).catch(() => {});
}

function themeColor(): string | null {
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    const media = meta.getAttribute('media');
    if (media && !window.matchMedia?.(media).matches) continue;
    if (/^#[0-9a-f]{6}$/i.test(meta.content)) return meta.content;
  }
  return null;
}
