// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

// A browser must download no phone code: the native services sit in a chunk of their own that only
// the phone packages load. This builds the app for production and walks what index.html loads.
const PLUGIN = /node_modules\/(@capacitor|@capacitor-mlkit|@capgo|@aparajita)\//;

describe('the browser build', () => {
  it('loads no Capacitor code at start; the native services are a chunk of their own', async () => {
    const result = await build({
      logLevel: 'silent',
      build: { write: false, outDir: '.cache/bundle-check' },
    });
    const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
    const chunks = new Map(
      output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]),
    );
    const initial = new Set<string>();
    const walk = (name: string) => {
      if (initial.has(name)) return;
      initial.add(name);
      chunks.get(name)?.imports.forEach(walk);
    };
    [...chunks.values()].filter((c) => c.isEntry).forEach((c) => walk(c.fileName));
    expect(initial.size).toBeGreaterThan(0);

    const modulesOf = (names: Iterable<string>) => [...names].flatMap((n) => chunks.get(n)?.moduleIds ?? []);
    const pluginsAtStart = modulesOf(initial).filter((id) => PLUGIN.test(id.replace(/\\/g, '/')));
    expect(pluginsAtStart).toEqual([]);

    // The check above means something only if the plugins are in the build at all.
    const native = [...chunks.values()].find((c) =>
      c.moduleIds.some((id) => id.endsWith('platform/native/index.ts')),
    );
    expect(native).toBeDefined();
    expect(initial.has(native!.fileName)).toBe(false);
    expect(native!.moduleIds.some((id) => id.includes('@capacitor/core'))).toBe(true);
    // Nor does the entry's code name them (the chosen check reads window.Capacitor only).
    for (const name of initial) {
      expect(chunks.get(name)?.code ?? '').not.toMatch(
        /registerPlugin|BarcodeScanner|CapacitorHttp|Preferences|SecureStorage/,
      );
    }
  }, 60_000);
});
