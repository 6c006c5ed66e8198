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
const out = `.cache/e2e-dist-${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: `.cache/test-results-${port}`,
  fullyParallel: false,
  workers: 1, // the journeys share one server and its fault switch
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
    command: `npx vite build --logLevel warn --outDir ${out} && npx tsx server/main.ts`,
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
