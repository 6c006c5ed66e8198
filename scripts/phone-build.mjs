// The build for the iOS and Android apps: `npm run build:phone`. It takes the deployment from the file
// named by VELMARION_DEPLOYMENT (config/deployment.ts when unset), stops with a sentence when any of
// its addresses is not an absolute https:// one (a phone reaches no server at a relative address, and
// the systems refuse plain http), then builds dist/ with that deployment and syncs both projects.
//   --check        only the check
//   --before-copy  the Capacitor CLI's hook before it copies dist/: a note when dist/ is no phone build
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL, URL } from 'node:url';

const MARK = 'dist/.phone-build';

/**
 * Every address of the deployment a phone has to reach, with what it is: each profile's management
 * root, endpoints, both alternates and photo folder (beside the endpoints), and the ministry's site.
 */
export function phoneAddresses(deployment) {
  const out = [];
  for (const profile of [...deployment.schools, deployment.demo]) {
    const who = profile.nombre ? `of ${profile.nombre}` : 'of the demo profile';
    out.push([`the management-system address (urlERP) ${who}`, profile.urlERP]);
    out.push([`the school address (urlColegio) ${who}`, profile.urlColegio]);
    for (const key of ['urlColegioHttps', 'urlColegioHttp'])
      if (profile[key] !== undefined) out.push([`the fallback address (${key}) ${who}`, profile[key]]);
    if (isHttps(profile.urlColegio))
      out.push([`the photo address ${who}`, new URL('../Fotos/', profile.urlColegio).href]);
  }
  out.push(["the ministry's address (ministrySite)", deployment.ministrySite]);
  return out;
}

function isHttps(value) {
  if (typeof value !== 'string' || !/^https:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The sentence the phone build stops with, or null when every address is absolute https://. */
export function phoneBuildProblem(deployment) {
  const bad = phoneAddresses(deployment).filter(([, value]) => !isHttps(value));
  if (bad.length === 0) return null;
  const [what, value] = bad[0];
  const more = bad.length > 1 ? ` (and ${bad.length - 1} more)` : '';
  return (
    `The phone build stopped: ${what} is ${JSON.stringify(value ?? null)}${more}, not an absolute ` +
    'https:// address, so the app on a phone could reach no server; set VELMARION_DEPLOYMENT to a ' +
    'deployment file whose addresses are all https:// (see the README).'
  );
}

/** The deployment file a phone build uses. */
export function deploymentFile(env = process.env) {
  return resolve(env.VELMARION_DEPLOYMENT || 'config/deployment.ts');
}

async function main(args) {
  if (args.includes('--before-copy')) {
    // Run once for each platform; the web one has nothing to reach.
    const platform = process.env.CAPACITOR_PLATFORM_NAME ?? '';
    if (platform !== 'web' && !existsSync(MARK))
      console.log(
        `[note] ${platform || 'the phones'}: dist/ was not made by \`npm run build:phone\`, so this ` +
          "app would reach no school's server (fine for looking at the project, not for a phone).",
      );
    return 0;
  }
  const file = deploymentFile();
  if (!existsSync(file)) {
    console.error(`The phone build stopped: the deployment file ${file} does not exist.`);
    return 1;
  }
  const { tsImport } = await import('tsx/esm/api');
  const { deployment } = await tsImport(pathToFileURL(file).href, import.meta.url);
  const problem = phoneBuildProblem(deployment);
  if (problem) {
    console.error(problem);
    return 1;
  }
  if (args.includes('--check')) return 0;
  const env = { ...process.env, VELMARION_DEPLOYMENT: file };
  const run = (command, list) => spawnSync(command, list, { stdio: 'inherit', env }).status ?? 1;
  if (run('npx', ['vite', 'build']) !== 0) return 1;
  // A later plain build empties dist/ and so takes the mark with it.
  writeFileSync(MARK, `${file}\n`);
  return run('node_modules/.bin/cap', ['sync']);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
