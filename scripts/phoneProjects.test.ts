// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The committed Android and iOS projects: settings that the Capacitor CLI generated and the app
// changed, which no build of the web app would notice going wrong.

const ANDROID_RES = 'android/app/src/main/res';
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

describe('the Android app', () => {
  it("keeps the app's storage out of backups and transfers to a new device", () => {
    expect(application).toMatch(/android:allowBackup="false"/);
    // Android 6 to 11 would take its rules from fullBackupContent; with backup off it may only say no.
    const full = /android:fullBackupContent="([^"]*)"/.exec(application)?.[1];
    expect(full === undefined || full === 'false', `fullBackupContent="${full}"`).toBe(true);

    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(application)?.[1];
    expect(rules).toBeDefined();
    const file = `${ANDROID_RES}/xml/${rules}.xml`;
    expect(existsSync(file), file).toBe(true);
    const xml = readFileSync(file, 'utf8');
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}\\b[^>]*>([\\s\\S]*?)</${kind}>`).exec(xml)?.[1];
      expect(section, kind).toBeDefined();
      expect(section, kind).not.toMatch(/<include\b/);
      // Whole domains, not some paths of them.
      const excluded = [...section!.matchAll(/<exclude\s+domain="(\w+)"\s*\/>/g)].map((m) => m[1]);
      expect(excluded.sort(), kind).toEqual(
        [
          'database',
          'device_database',
          'device_file',
          'device_root',
          'device_sharedpref',
          'external',
          'file',
          'root',
          'sharedpref',
        ].sort(),
      );
    }
  });
});

describe('the version', () => {
  it('is the one of package.json in the Android and iOS projects and on the login screen', async () => {
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const gradle = readFileSync('android/app/build.gradle', 'utf8');
    expect([...gradle.matchAll(/^\s*versionName\s+"([^"]*)"/gm)].map((m) => m[1])).toEqual([version]);
    // The build number goes up with every upload to the stores; it only has to be one.
    expect(gradle).toMatch(/^\s*versionCode\s+[1-9]\d*\s*$/m);

    // One for each of the Debug and Release configurations, and Info.plist takes its version from them.
    const pbxproj = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    const marketing = [...pbxproj.matchAll(/MARKETING_VERSION = "?([^";]*)"?;/g)].map((m) => m[1]);
    expect(marketing.length).toBeGreaterThanOrEqual(2);
    expect(new Set(marketing)).toEqual(new Set([version]));
    const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
    expect(plist).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/,
    );

    const { deployment } = await import('../config/deployment');
    expect(deployment.version).toBe(`v ${version}`);
  });
});
