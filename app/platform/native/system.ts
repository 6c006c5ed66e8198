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

/**
 * Light status-bar text over the app's bar. The page runs edge to edge on both systems (Android 15
 * enforces it, and the bar colour of the status bar is no longer the app's to set there): the header
 * and the footer keep clear of the system bars with the safe-area insets.
 */
export function styleStatusBar(): void {
  void StatusBar.setStyle({ style: Style.Dark }).catch(() => {});
}
