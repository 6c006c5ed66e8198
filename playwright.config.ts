import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig, devices } from '@playwright/test';

// The journeys drive the machine's own Chromium (CHROME_PATH, or the first one on PATH); a downloaded
// browser is never used. Each run builds the app into its own folder and serves it from the reference
// server with the fault switch on, so parallel runs on other ports do not disturb each other.
export function chromePath(): string | undefined {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}

const port = Number(process.env.E2E_PORT ?? 8181);
// The shards of one run share one build (E2E_DIST, made by scripts/test-all.mjs), since two Vite
// builds of one project may not run at once; a run of its own builds into a folder of its port.
const prebuilt = process.env.E2E_DIST;
const out = prebuilt ?? `.cache/e2e-dist-${port}`;
const build = prebuilt ? '' : `npx vite build --logLevel warn --outDir ${out} && `;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `.cache/test-results-${port}`,
  // Tests, not files, are the unit of sharding (scripts/test-all.mjs runs shards side by side, each with
  // its own server); within one shard they run one at a time, since they share its fault switch.
  fullyParallel: true,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'es-CL',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromePath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: `${build}npx tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/demo/accounts.json`,
    reuseExistingServer: false,
    timeout: 120_000,
    // A database of its own that ends with the run, so runs never share sessions or the sign-in throttle.
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMARION_STATIC: out,
      VELMARION_FAULTS: '1',
      VELMARION_DB: ':memory:',
    },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
