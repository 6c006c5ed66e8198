// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The committed Android and iOS projects: settings that the Capacitor CLI generated and the app
// changed, which no build of the web app would notice going wrong.

const ANDROID_RES = 'android/app/src/main/res';
const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
/**
 * Only the opening tag, so that an attribute of an activity or provider inside it cannot satisfy a
 * check. Without a match the empty string makes the checks fail with a readable message.
 */
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

describe('the Android app', () => {
  it("keeps the app's storage out of backups and transfers to a new device", () => {
    expect(application).toMatch(/android:allowBackup="false"/);
    // Android 6 to 11 would take its rules from fullBackupContent; with backup off it may only say no.
    const full = /android:fullBackupContent="([^"]*)"/.exec(application)?.[1];
    expect(full === undefined || full === 'false', `fullBackupContent="${full}"`).toBe(true);

    // The name of the rules file is read from the manifest, so the file checked is the one the app
    // really refers to.
    const rules = /android:dataExtractionRules="@xml\/([\w]+)"/.exec(application)?.[1];
    expect(rules).toBeDefined();
    const file = `${ANDROID_RES}/xml/${rules}.xml`;
    expect(existsSync(file), file).toBe(true);
    const xml = readFileSync(file, 'utf8');
    // Each section is checked by itself, as Android applies them separately: a complete list under
    // `cloud-backup` does nothing for a transfer between devices.
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = new RegExp(`<${kind}\\b[^>]*>([\\s\\S]*?)</${kind}>`).exec(xml)?.[1];
      expect(section, kind).toBeDefined();
      expect(section, kind).not.toMatch(/<include\b/);
      // Whole domains, not some paths of them.
      const excluded = [...section!.matchAll(/<exclude\s+domain="(\w+)"\s*\/>/g)].map((m) => m[1]);
      // The pattern accepts an exclude with a `domain` and nothing more. One with a `path`, such
      // as `domain="file" path="x"`, is not matched, so its domain is missing here and the test
      // fails. Sorting makes the order in the file irrelevant; a domain listed twice fails.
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
    // Compared as a whole list, so a second `versionName`, for example in a product flavour, fails
    // even when it has the right value.
    expect([...gradle.matchAll(/^\s*versionName\s+"([^"]*)"/gm)].map((m) => m[1])).toEqual([version]);
    // The build number goes up with every upload to the stores; it only has to be one.
    expect(gradle).toMatch(/^\s*versionCode\s+[1-9]\d*\s*$/m);

    // One for each of the Debug and Release configurations, and Info.plist takes its version from them.
    const pbxproj = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    const marketing = [...pbxproj.matchAll(/MARKETING_VERSION = "?([^";]*)"?;/g)].map((m) => m[1]);
    // The comparison of sets below would be content with a single entry, so a configuration that
    // lost its version is caught by the count.
    expect(marketing.length).toBeGreaterThanOrEqual(2);
    expect(new Set(marketing)).toEqual(new Set([version]));
    const plist = readFileSync('ios/App/App/Info.plist', 'utf8');
    // The plist must hold the variable and not a number of its own, or it could stay behind when
    // the project's version changes.
    expect(plist).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/,
    );

    const { deployment } = await import('../config/deployment');
    // The deployment writes the version with a "v" and a space: 1.4.0 in package.json has to be `v
    // 1.4.0` here.
    expect(deployment.version).toBe(`v ${version}`);
  });
});

/**
 * This and the constants below are read while the file loads, before any test runs, so a missing
 * file fails the whole file and not one test. The tests share them and only read them.
 */
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
/**
 * The lock file's keys are install paths, so a package is looked up as `node_modules/` and its
 * name; a copy nested under another package has a longer key and is not the one found.
 */
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { version?: string }>;
};
const androidPlugins = readFileSync('android/capacitor.settings.gradle', 'utf8');
const androidBuild = readFileSync('android/app/capacitor.build.gradle', 'utf8');
const podfile = readFileSync('ios/App/Podfile', 'utf8');
const pbxproj = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
const infoPlist = readFileSync('ios/App/App/Info.plist', 'utf8');

/** The strings of the plist array under `key` (the first one). */
function plistArray(xml: string, key: string): string[] {
  // The closing tag directly after the key keeps `UISupportedInterfaceOrientations` from matching
  // its `~ipad` variant. The key goes into the pattern unescaped, so it must hold no characters
  // special to a regular expression. An absent key and an empty array both give an empty list.
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(xml)?.[1];
  return body === undefined ? [] : [...body.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
}

describe('the plugins', () => {
  it('Capacitor core, the CLI and both platforms are one version, pinned and installed', () => {
    const names = ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'];
    const wanted = names.map((n) => pkg.dependencies[n] ?? pkg.devDependencies[n]);
    const installed = names.map((n) => lock.packages[`node_modules/${n}`]?.version);
    // Four missing packages would also make a set of one, holding undefined; the pattern on the
    // next line rules that out.
    expect(new Set(wanted).size, wanted.join(' ')).toBe(1);
    expect(wanted[0]).toMatch(/^8\.\d+\.\d+$/); // exact: a caret would let core run ahead again
    // A direct comparison works only because the wanted versions are exact; a range such as
    // `^8.0.0` would never equal the installed number.
    expect(installed).toEqual(wanted);
  });

  it('the share plugin is gone and the protected storage is in both projects', () => {
    expect(Object.keys(pkg.dependencies)).not.toContain('@capacitor/share');
    // Any text with "share" in it fails, in whatever case, so leftovers of the plugin's Gradle
    // project or pod are found under either name.
    for (const text of [androidPlugins, androidBuild, podfile]) expect(text).not.toMatch(/share/i);
    // A plugin has to be known in three places: the Gradle settings give its folder, the app's
    // Gradle file depends on it, and the Podfile does the same for iOS.
    expect(androidPlugins).toMatch(/node_modules\/@aparajita\/capacitor-secure-storage\/android/);
    expect(androidBuild).toMatch(/implementation project\(':aparajita-capacitor-secure-storage'\)/);
    expect(podfile).toMatch(
      /pod 'AparajitaCapacitorSecureStorage', :path => '[^']*@aparajita\/capacitor-secure-storage'/,
    );
  });
});

describe('the iOS privacy manifest', () => {
  const file = 'ios/App/App/PrivacyInfo.xcprivacy';
  // A missing manifest becomes an empty string, so it is reported by the first test below and does
  // not stop the other tests from loading.
  const xml = existsSync(file) ? readFileSync(file, 'utf8') : '';

  it('is built into the app', () => {
    expect(xml).not.toBe('');
    // Follows Xcode's chain of ids: the file reference, the build file that points to it, and the
    // Resources phase that lists the build file. A file with the first link alone shows up in the
    // project but is not copied into the app.
    const ref = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(pbxproj)?.[1];
    // When no reference was found, the pattern looks for `fileRef = undefined` and matches
    // nothing, so the check below fails as it should.
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${ref} `,
    ).exec(pbxproj)?.[1];
    expect(build).toBeDefined();
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain(build);
  });

  it('declares no tracking and what the app sends, linked to the user, for its own functions', () => {
    expect(xml).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(xml).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    // Stops at the first closing `dict`, which is the entry's own as long as entries hold no
    // nested dictionary. The type must be the first key of its entry.
    const kinds = [...xml.matchAll(/<dict>\s*<key>NSPrivacyCollectedDataType<\/key>([\s\S]*?)<\/dict>/g)];
    // The captured text starts after the type's key, so its first string is the type itself and
    // the purposes come later.
    const declared = new Map(kinds.map((m) => [/<string>(\w+)<\/string>/.exec(m[1] ?? '')?.[1], m[1] ?? '']));
    for (const kind of ['UserID', 'DeviceID', 'Name', 'EmailAddress', 'PhotosorVideos']) {
      // Only these kinds are required; a further kind in the manifest does not fail the test.
      const entry = declared.get(`NSPrivacyCollectedDataType${kind}`);
      expect(entry, kind).toBeDefined();
      expect(entry, kind).toMatch(/<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<true\/>/);
      expect(entry, kind).toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<false\/>/);
      // The whole list is compared, so a second purpose beside the app's own functions fails.
      expect(plistArray(entry!, 'NSPrivacyCollectedDataTypePurposes'), kind).toEqual([
        'NSPrivacyCollectedDataTypePurposeAppFunctionality',
      ]);
    }
  });

  it("gives a reason for every required-reason API that the plugins' iOS code calls", () => {
    const reasons = new Map(
      [
        ...xml.matchAll(/<key>NSPrivacyAccessedAPIType<\/key>\s*<string>(\w+)<\/string>([\s\S]*?)<\/dict>/g),
      ].map((m) => [m[1], plistArray(m[2] ?? '', 'NSPrivacyAccessedAPITypeReasons')]),
    );
    expect(reasons.get('NSPrivacyAccessedAPICategoryUserDefaults')).toEqual(['CA92.1']);
    // Apple's categories and the calls that fall under them, looked for in each plugin's Swift code.
    const categories: Array<[string, RegExp]> = [
      ['UserDefaults', /\bUserDefaults\b/],
      ['FileTimestamp', /\b(creationDate|modificationDate|contentModificationDateKey|getattrlist)\b/],
      ['SystemBootTime', /\b(systemUptime|mach_absolute_time)\b/],
      ['DiskSpace', /\b(volumeAvailableCapacity\w*|systemFreeSize|systemSize|statfs)\b/],
      ['ActiveKeyboards', /\bactiveInputModes\b/],
    ];
    // Looks at the direct dependencies that bring an `ios` folder; what those packages depend on
    // in turn is not searched.
    const plugins = Object.keys(pkg.dependencies).filter((n) => existsSync(`node_modules/${n}/ios`));
    // Guards the search itself: if the folders moved, the list would be empty and the loops below
    // would pass without having read anything.
    expect(plugins).toContain('@capacitor/preferences');
    const used = new Set<string>();
    for (const name of plugins) {
      const dir = `node_modules/${name}/ios`;
      // The recursive listing gives paths relative to `dir`, which is why they are joined to it
      // again before reading.
      const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) =>
        /\.(swift|m)$/.test(f),
      );
      for (const f of files) {
        const code = readFileSync(join(dir, f), 'utf8');
        // A plain text search, so a mention in a comment counts as a use too. That can ask for a
        // reason too many, but does not overlook a call written out in the code. The patterns have
        // no `g` flag, so `test` keeps no position from one file to the next.
        for (const [category, call] of categories) if (call.test(code)) used.add(category);
      }
    }
    expect(used).toContain('UserDefaults');
    for (const category of used)
      expect(reasons.get(`NSPrivacyAccessedAPICategory${category}`), category).toHaveLength(1);
  });
});

describe('the screen', () => {
  it('is portrait on both systems, as the web manifest says', () => {
    const web = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as { orientation: string };
    expect(web.orientation).toBe('portrait');
    // This takes the first activity in the manifest; others are not looked at.
    const activity = /<activity\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toMatch(/android:screenOrientation="portrait"/);
    expect(plistArray(infoPlist, 'UISupportedInterfaceOrientations')).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    // An iPad app that turns with only some orientations must say it never shares the screen.
    const ipad = plistArray(infoPlist, 'UISupportedInterfaceOrientations~ipad');
    // The prefix admits upright and upside down, and turns away both landscape orientations.
    expect(ipad.every((o) => o.startsWith('UIInterfaceOrientationPortrait'))).toBe(true);
    expect(infoPlist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it('runs edge to edge with the header and footer clear of the system bars', async () => {
    const { default: config } = await import('../capacitor.config');
    // An unset option counts as `css`, so only an explicit `disable` fails.
    expect(config.plugins?.SystemBars?.insetsHandling ?? 'css').not.toBe('disable');
    expect(readFileSync('index.html', 'utf8')).toMatch(/name="viewport"[^>]*viewport-fit=cover/);
    const css = readFileSync('app/core/styles.css', 'utf8');
    // The line break before the selector finds only a rule that starts its line, not `.menu .bar`
    // or one indented in a media query. Callers escape the dot themselves. No match gives an empty
    // string, which fails the padding checks.
    const rule = (selector: string) => new RegExp(`\\n${selector} \\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    // The inset values are of use only together with `viewport-fit=cover` above; without it the
    // page is laid out inside the safe area and they are zero.
    expect(rule('\\.bar')).toMatch(/padding-top:[^;]*env\(safe-area-inset-top\)/);
    expect(rule('\\.footer')).toMatch(/padding-bottom:[^;]*env\(safe-area-inset-bottom\)/);
  });
});

describe('the files shared with other apps', () => {
  it("are only the camera's capture folder, where the camera plugin writes the photograph", () => {
    const xml = readFileSync(`${ANDROID_RES}/xml/file_paths.xml`, 'utf8');
    const paths = [...xml.matchAll(/<([\w-]+-path)\s+name="\w+"\s+path="([^"]*)"\s*\/>/g)].map((m) => [
      m[1],
      m[2],
    ]);
    // Compared as a whole, so sharing one more folder in this form fails, as does widening the
    // path to the entire external files folder.
    expect(paths).toEqual([['external-files-path', 'Pictures/']]);
    // Reads the installed plugin's own source, so an update that writes photographs elsewhere is
    // noticed. `external-files-path` with `Pictures/` is the same folder as `getExternalFilesDir`
    // with `DIRECTORY_PICTURES`.
    const camera = readFileSync(
      'node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera/CameraUtils.java',
      'utf8',
    );
    expect(camera).toMatch(/getExternalFilesDir\(Environment\.DIRECTORY_PICTURES\)/);
  });
});
