import { html, nothing, render } from 'lit-html';
import type { Network } from '../platform/definitions';

// The connection banner over every screen: it says the device is offline for as long as it is, and
// that the connection is back for a moment after. It never blocks a tap: the screen stays usable.

export const OFFLINE = 'Sin conexión a internet. Lo que ves puede no estar al día.';
export const BACK_ONLINE = 'Conexión restablecida';
/** How long the "back" notice stays. */
export const BACK_ONLINE_MS = 4000;

/** Keeps the banner in `container` (a live region of its own) in step with the network; returns the stop. */
export function networkBanner(network: Network, container: HTMLElement): () => void {
  const layer = document.createElement('div');
  layer.className = 'net-layer';
  layer.setAttribute('role', 'status');
  container.prepend(layer);

  let state: 'online' | 'offline' | 'back' = network.online() ? 'online' : 'offline';
  let timer: ReturnType<typeof setTimeout> | undefined;

  const draw = () =>
    render(
      state === 'online'
        ? nothing
        : html`<p class="net-banner ${state === 'back' ? 'back' : ''}">
            ${state === 'back' ? BACK_ONLINE : OFFLINE}
          </p>`,
      layer,
    );

  const stop = network.onChange((online) => {
    if (!online) {
      clearTimeout(timer);
      state = 'offline';
    } else if (state === 'offline') {
      state = 'back';
      timer = setTimeout(() => {
        state = 'online';
        draw();
      }, BACK_ONLINE_MS);
    } else return; // a repeated "online" changes nothing, nor how long the notice stays
    draw();
  });
  draw();
  return () => {
    clearTimeout(timer);
    stop();
    layer.remove();
  };
}
