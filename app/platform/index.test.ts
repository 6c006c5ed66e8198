/*
 * Checks which services createPlatform hands out for each state of the global Capacitor object,
 * with the native module replaced by a mock. A second group reads the platform sources as text to
 * keep their imports from circling back through the chooser.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so its factory can only use a value that is hoisted too.
 */
const native = vi.hoisted(() => ({ nativePlatform: vi.fn() }));
vi.mock('./native/index', () => native);

const { createPlatform } = await import('./index');

type WithCapacitor = { Capacitor?: unknown };

describe('the platform chooser', () => {
  afterEach(() => delete (globalThis as WithCapacitor).Capacitor);

  it.each([
    ['no Capacitor runtime', undefined],
    ['a Capacitor runtime that is not native', { isNativePlatform: () => false }],
    [
      'a broken runtime',
      {
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
    ],
  ])('gives the browser the web services with %s', async (_case, runtime) => {
    (globalThis as WithCapacitor).Capacitor = runtime;
    const { platform } = await createPlatform();
    expect(platform.device.platform).toBe('browser');
    // Nothing in these tests clears the recorded calls, so these cases must run before those that
    // start the native services.
    expect(native.nativePlatform).not.toHaveBeenCalled();
  });

  it('gives the phone packages the native services', async () => {
    const phone = { platform: { device: { platform: 'Android' } }, attach: () => {} };
    native.nativePlatform.mockReturnValueOnce(phone);
    (globalThis as WithCapacitor).Capacitor = { isNativePlatform: () => true };
    expect(await createPlatform()).toBe(phone);
  });

  it('falls back to the web services, and says so, when the native ones cannot start', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    native.nativePlatform.mockImplementationOnce(() => {
      throw new Error('plugin missing');
    });
    (globalThis as WithCapacitor).Capacitor = { isNativePlatform: () => true };
    expect((await createPlatform()).platform.device.platform).toBe('browser');
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('the platform modules', () => {
  it('import the shared types from the definitions, never the chooser that loads them', () => {
    const dir = 'app/platform';
    // Paths are relative to the folder, so only the chooser is dropped and native/index.ts stays.
    const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
      (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'index.ts',
    );
    // Without this, an empty list would pass the check below.
    expect(files).toContain(join('native', 'index.ts'));
    // Matches '..' and '../index', while '../definitions' passes.
    const offenders = files.filter((f) => /from '\.\.(\/index)?'/.test(readFileSync(join(dir, f), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
