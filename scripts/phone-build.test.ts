// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { deployment as demo, type Deployment } from '../config/deployment';
import { phoneBuildProblem } from './phone-build.mjs';

// A deployment of real schools: the demo one with every address made absolute https://.
function real(): Deployment {
  // The school's id goes into the host names, so every school has addresses of its own: id 1 gives
  // `erp1.example.cl`, the address the build test looks for.
  const at = (n: string) => ({
    urlERP: `https://erp${n}.example.cl/`,
    urlColegio: `https://erp${n}.example.cl/velmarion/`,
    urlColegioHttps: `https://respaldo${n}.example.cl/velmarion/`,
    urlColegioHttp: `https://otro${n}.example.cl/velmarion/`,
  });
  // The profiles are copied, not shared with the shipped deployment. The cases below overwrite
  // addresses in what they get, and without the copies one case would spoil the next.
  return {
    ...demo,
    schools: demo.schools.map((s) => ({ ...s, ...at(s.idColegio) })),
    demo: {
      ...demo.demo,
      urlERP: 'https://demo.example.cl/',
      urlColegio: 'https://demo.example.cl/velmarion/',
    },
    ministrySite: 'https://tramites.example.cl/',
  };
}

const dir = resolve('.cache/phone-build-test');
/** A deployment file the way a school writes one: the shipped file with its own addresses. */
function deploymentFileWith(name: string, value: Deployment): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.ts`);
  // An absolute path, because the generated file lies in another folder than the shipped one and a
  // relative import would not resolve from there.
  const shipped = resolve('config/deployment.ts').replace(/\.ts$/, '');
  // The explicit `deployment` takes precedence over the one that `export *` would bring in, so the
  // file replaces that value and keeps every other export. The value passes through JSON and must
  // be plain data.
  writeFileSync(
    file,
    `export * from ${JSON.stringify(shipped)};\n` + `export const deployment = ${JSON.stringify(value)};\n`,
  );
  return file;
}

/**
 * Runs the script as its own process, since the exit status and the text on stderr are part of
 * what is tested.
 */
function phoneBuild(file: string, ...args: string[]) {
  return spawnSync('node', ['scripts/phone-build.mjs', ...args], {
    env: { ...process.env, VELMARION_DEPLOYMENT: file },
    encoding: 'utf8',
  });
}

describe('the phone build', () => {
  it('accepts a deployment whose every address is absolute https://', () => {
    expect(phoneBuildProblem(real())).toBeNull();
  });

  // Each case spoils one fresh deployment and names the address the sentence must report, which is
  // the first bad one. In `https:/velmarion/` the missing slash matters: the URL parser alone
  // would accept it with `velmarion` as the host, so the check has to look at the text as well.
  it.each<[string, (d: Deployment) => void, RegExp]>([
    [
      'the shipped relative addresses',
      (d) => Object.assign(d, demo),
      /urlERP\) of Colegio Los Aromos is "\/colegio-1\/"/,
    ],
    [
      'a school address over http',
      (d) => (d.schools[1]!.urlColegio = 'http://erp2.example.cl/velmarion/'),
      /urlColegio\) of Liceo Bicentenario Cordillera is "http:/,
    ],
    [
      'a fallback over http',
      (d) => (d.schools[2]!.urlColegioHttp = 'http://erp3.example.cl/velmarion/'),
      /fallback address \(urlColegioHttp\) of Colegio Santa Teresa/,
    ],
    [
      'a demo profile at a relative address',
      (d) => (d.demo.urlColegio = '/demo/velmarion/'),
      /urlColegio\) of the demo profile/,
    ],
    [
      'a photo folder off the host',
      (d) => (d.schools[0]!.urlColegio = 'https:/velmarion/'),
      /of Colegio Los Aromos is "https:\/velmarion\/"/,
    ],
    [
      'a ministry site over http',
      (d) => (d.ministrySite = 'http://tramites.example.cl/'),
      /ministry's address \(ministrySite\) is "http:/,
    ],
  ])('stops with a sentence on %s', (_case, spoil, names) => {
    const d = real();
    spoil(d);
    const problem = phoneBuildProblem(d);
    // The dot does not match a line break, so this also holds the message to a single line.
    expect(problem).toMatch(/^The phone build stopped: .* not an absolute https:\/\/ address, .*\.$/);
    expect(problem).toMatch(names);
  });

  it('the script stops before building, with the sentence, on a relative or http:// address', () => {
    // Run without `--check`, so only the address check keeps it from building; Vite's closing
    // "built in" line must therefore be absent.
    const relative = phoneBuild(resolve('config/deployment.ts'));
    expect(relative.status).toBe(1);
    expect(relative.stderr).toMatch(
      /^The phone build stopped: the management-system address \(urlERP\) of Colegio Los Aromos is "\/colegio-1\/" \(and \d+ more\)/,
    );
    expect(relative.stdout).not.toMatch(/built in/);

    const plain = real();
    plain.ministrySite = 'http://tramites.example.cl/';
    // `--check` ends the script after the address check, so neither this run nor the accepted one
    // below starts a build.
    const http = phoneBuild(deploymentFileWith('http', plain), '--check');
    expect(http.status).toBe(1);
    expect(http.stderr).toContain(`the ministry's address (ministrySite) is "http://tramites.example.cl/"`);

    expect(phoneBuild(deploymentFileWith('real', real()), '--check').status).toBe(0);
  }, 30_000);

  it('builds the app with the deployment file that VELMARION_DEPLOYMENT names', async () => {
    // The build runs in this process, so the variable has to be changed in `process.env` itself
    // and put back for whatever runs after it.
    const before = process.env.VELMARION_DEPLOYMENT;
    process.env.VELMARION_DEPLOYMENT = deploymentFileWith('built', real());
    try {
      // With `write: false` the result stays in memory, and an existing dist/ is left as it is.
      const result = await build({
        logLevel: 'silent',
        build: { write: false, outDir: '.cache/phone-build-out' },
      });
      const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput;
      const code = output.output.map((o) => (o.type === 'chunk' ? o.code : '')).join('\n');
      // Both halves are needed: the new address must be in the code, and the shipped one must not
      // have been bundled beside it.
      expect(code).toContain('https://erp1.example.cl/velmarion/');
      expect(code).not.toContain('/colegio-1/velmarion/');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env.VELMARION_DEPLOYMENT;
      else process.env.VELMARION_DEPLOYMENT = before;
    }
  }, 60_000);
});
