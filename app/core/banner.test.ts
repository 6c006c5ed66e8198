/*
 * Mounts the app with a network the tests switch by hand and reads the banner's words from its
 * status region. Fake timers stand for the wait, so the end of the "back" notice is checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNetwork, mountApp } from '../test/harness';
import { BACK_ONLINE, BACK_ONLINE_MS, OFFLINE } from './banner';

describe('the connection banner', () => {
  // Just the two timer functions the banner uses are faked; the other clocks stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  async function start(online: boolean) {
    const network = fakeNetwork(online);
    const m = await mountApp({ platform: { network }, page: 'ayuda' });
    const banner = () => m.shell.querySelector('[role="status"].net-layer');
    // Null would mean the region is missing, an empty string that it is there with nothing to say.
    const said = () => banner()?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    return { m, network, banner, said };
  }

  it('says nothing while online, and is a status region that is always there to be announced', async () => {
    const { banner, said } = await start(true);
    expect(banner()).not.toBeNull();
    expect(said()).toBe('');
  });

  it('says the device is offline from the start, over any screen, and keeps saying it', async () => {
    const { m, said } = await start(false);
    expect(said()).toBe(OFFLINE);
    m.app.nav.open('login');
    await m.settle();
    vi.advanceTimersByTime(60_000);
    expect(said()).toBe(OFFLINE);
  });

  it('says the connection is back for a moment, then goes; going offline again brings it back', async () => {
    const { network, said } = await start(true);
    network.set(false);
    expect(said()).toBe(OFFLINE);
    network.set(true);
    expect(said()).toBe(BACK_ONLINE);
    network.set(true); // a repeated report neither stretches nor ends the notice
    vi.advanceTimersByTime(BACK_ONLINE_MS - 1);
    expect(said()).toBe(BACK_ONLINE);
    vi.advanceTimersByTime(1);
    expect(said()).toBe('');

    network.set(false);
    network.set(true);
    network.set(false); // lost again before the notice ended: offline it stays
    // Going offline cleared the timer started by the `true` just before; left running, it would
    // have emptied the banner within these 8000 ms.
    vi.advanceTimersByTime(BACK_ONLINE_MS * 2);
    expect(said()).toBe(OFFLINE);
  });
});
