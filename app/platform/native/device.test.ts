/*
 * Exercises the device information against a faked Capacitor Device plugin. A hand-resolved
 * promise holds the identifier back, so readiness can be checked before and after the answer. A
 * table then covers the answers that give null yet still end the wait.
 */
import { describe, expect, it, vi } from 'vitest';

const device = vi.hoisted(() => ({ getId: vi.fn() }));
vi.mock('@capacitor/device', () => ({ Device: device }));

const { nativeDevice } = await import('./device');

describe('native device information', () => {
  it('is ready once the installation id is in, and gives that id', async () => {
    let answer!: (v: { identifier: string }) => void;
    device.getId.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const info = nativeDevice('Android');
    expect(info.platform).toBe('Android');
    // One microtask turn is enough for the plugin to be called, but its promise is still pending.
    await Promise.resolve();
    expect(info.isReady()).toBe(false);
    answer({ identifier: '8f14e45fceea167a' });
    expect(await info.deviceId()).toBe('8f14e45fceea167a');
    expect(info.isReady()).toBe(true);
    expect(device.getId).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty id', () => Promise.resolve({ identifier: '' })],
    ['a failing service', () => Promise.reject(new Error('no disponible'))],
    [
      'a service that throws',
      () => {
        // Thrown synchronously rather than as a rejection; it still ends as null because the
        // plugin is called inside a then callback.
        throw new Error('not implemented');
      },
    ],
  ])('gives no id, and is still ready, on %s', async (_case, answer) => {
    device.getId.mockImplementationOnce(answer);
    const info = nativeDevice('iOS');
    expect(await info.deviceId()).toBeNull();
    expect(info.isReady()).toBe(true);
  });
});
