// The phone projects as committed: a fresh web build syncs into both, and the settings that a
// phone enforces from the project files (app id, orientation, permissions, usage texts) are
// there, and the projects keep up with the Capacitor they are synced by: its templates' build
// tools, SDK levels and deployment target, nothing named that a sync no longer writes. Runs
// Capacitor's own command line, under Node 24 when the machine's Node is older.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without type declarations
import { cap } from '../scripts/capacitor.mjs';
import capacitorConfig from './capacitor.config.ts';

const appDir = import.meta.dirname;
const android = join(appDir, 'android', 'app', 'src');
const iosApp = join(appDir, 'ios', 'App', 'App');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The folder of the installed package `name` (the app's own node_modules first, then the root's). */
function packageDir(name: string): string {
  const found = [join(appDir, 'node_modules', name), join(appDir, '..', 'node_modules', name)].find((dir) =>
    existsSync(join(dir, 'package.json')),
  );
  if (!found) throw new Error(`${name} is not installed`);
  return found;
}

const read = (...path: string[]) => readFileSync(join(...path), 'utf8');
const xml = (...path: string[]) => new DOMParser().parseFromString(read(...path), 'text/xml');
const infoPlist = () => plist.parse(read(iosApp, 'Info.plist')) as Record<string, unknown>;

const root = join(appDir, '..');

/**
 * The README's section on phones, and the commands of its block of those that run on any
 * machine (comments left out).
 */
function readmePhoneCommands(): { section: string; anyMachine: string[] } {
  const readme = read(root, 'README.md');
  const from = readme.indexOf('## Running on a phone');
  expect(from).toBeGreaterThanOrEqual(0);
  const rest = readme.slice(from);
  const next = rest.indexOf('\n## ', 1);
  const section = next < 0 ? rest : rest.slice(0, next);
  const block = section.match(/<!-- phone commands: any machine -->\s*```sh\n([\s\S]*?)```/)?.[1] ?? '';
  const anyMachine = block
    .split('\n')
    .map((line) => line.replace(/#.*$/, '').trim())
    .filter(Boolean);
  return { section, anyMachine };
}

/** The environment of a command typed in a terminal: without the test runner's own settings. */
function terminalEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name !== 'NODE_ENV' && !name.startsWith('VITEST')),
  );
}

/** `git status` of the phone projects and the artwork, or undefined outside a git checkout. */
function committedState(): string | undefined {
  const git = spawnSync(
    'git',
    ['status', '--porcelain', '--', 'app/android', 'app/ios', 'app/public', 'app/assets'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  return git.status === 0 ? git.stdout : undefined;
}

/** `a` compared with `b`, both dotted version numbers: negative, 0 or positive. */
function compareVersions(a: string, b: string): number {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** Each match of `pattern` (its first two groups) as one entry: name to value. */
const pairs = (text: string, pattern: RegExp) =>
  Object.fromEntries(Array.from(text.matchAll(pattern), (m) => [m[1], m[2]]));

const classpaths = (gradle: string) => pairs(gradle, /classpath '([^:']+:[^:']+):([^']+)'/g);
const gradleRelease = (wrapper: string) => wrapper.match(/gradle-([\d.]+)-(?:all|bin)\.zip/)?.[1];
const gradleVariables = (gradle: string) => pairs(gradle, /^\s*(\w+)\s*=\s*'?([\d.]+)'?\s*$/gm);
const deploymentTargets = (pbxproj: string) =>
  new Set(Array.from(pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g), (m) => m[1]));

/** Every file below `folder`, by relative path, with the SHA-256 of its bytes. */
function tree(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(relative(folder, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return files;
}

describe('phone projects', () => {
  let build: string;
  let sync: { status: number | null; stdout: string; stderr: string };
  // The Android and iOS projects Capacitor's command line makes for a new app, unpacked.
  let templates: string;

  beforeAll(() => {
    build = mkdtempSync(join(tmpdir(), 'kelmora-phone-build-'));
    const vite = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', build, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: appDir,
        stdio: 'inherit',
      },
    );
    expect(vite.status, 'vite build').toBe(0);
    sync = cap(['sync'], { env: { ...process.env, CAPACITOR_WEB_DIR: build }, stdio: 'pipe' });

    templates = mkdtempSync(join(tmpdir(), 'kelmora-cap-templates-'));
    for (const name of ['android-template', 'ios-spm-template']) {
      mkdirSync(join(templates, name));
      const archive = join(packageDir('@capacitor/cli'), 'assets', `${name}.tar.gz`);
      const tar = spawnSync('tar', ['-xzf', archive, '-C', join(templates, name)], { stdio: 'inherit' });
      expect(tar.status, `tar -xzf ${archive}`).toBe(0);
    }
  }, 180_000);

  afterAll(() => {
    rmSync(build, { recursive: true, force: true });
    rmSync(templates, { recursive: true, force: true });
  });

  it('syncs a fresh web build into both projects, file for file', () => {
    expect(sync.status, sync.stdout + sync.stderr).toBe(0);
    expect(sync.stdout).toMatch(/update android/);
    expect(sync.stdout).toMatch(/update ios/);
    const built = tree(build);
    expect(built.get('index.html')).toBeDefined();
    for (const synced of [join(android, 'main', 'assets', 'public'), join(iosApp, 'public')]) {
      const copy = tree(synced);
      // Capacitor adds its two Cordova bridge files beside the build.
      for (const extra of ['cordova.js', 'cordova_plugins.js']) copy.delete(extra);
      expect(Object.fromEntries(copy), synced).toEqual(Object.fromEntries(built));
    }
  });

  it('carries the app id and name of the Capacitor configuration', () => {
    const { appId, appName } = capacitorConfig;
    const gradle = read(android, '..', 'build.gradle');
    expect(gradle).toMatch(new RegExp(`applicationId "${appId!.replaceAll('.', '\\.')}"`));
    expect(gradle).toMatch(new RegExp(`namespace = "${appId!.replaceAll('.', '\\.')}"`));
    const strings = xml(android, 'main', 'res', 'values', 'strings.xml').getElementsByTagName('string');
    const named = Object.fromEntries(Array.from(strings, (s) => [s.getAttribute('name'), s.textContent]));
    expect(named).toMatchObject({ app_name: appName, package_name: appId });

    const bundleIds = read(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj').match(
      /PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g,
    );
    expect(new Set(bundleIds)).toEqual(new Set([`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`]));
    expect(infoPlist().CFBundleDisplayName).toBe(appName);
    for (const synced of [join(android, 'main', 'assets'), iosApp]) {
      expect(JSON.parse(read(synced, 'capacitor.config.json'))).toMatchObject({ appId, appName });
    }
  });

  it('locks both projects to portrait', () => {
    const activities = xml(android, 'main', 'AndroidManifest.xml').getElementsByTagName('activity');
    expect(activities.length).toBeGreaterThan(0);
    for (const activity of Array.from(activities)) {
      expect(activity.getAttributeNS(ANDROID_NS, 'screenOrientation')).toMatch(/^(portrait|sensorPortrait)$/);
    }
    const info = infoPlist();
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      expect(info[key], key).toEqual([
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ]);
    }
  });

  it('says on iOS why the camera, the photo library and saving to it are used', () => {
    const info = infoPlist();
    for (const key of [
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      expect(String(info[key] ?? '').trim().length, key).toBeGreaterThan(20);
    }
  });

  it('asks Android for the network only, and allows plain http in debug builds alone', () => {
    const manifest = xml(android, 'main', 'AndroidManifest.xml');
    const permissions = Array.from(manifest.getElementsByTagName('uses-permission'), (p) =>
      p.getAttributeNS(ANDROID_NS, 'name'),
    );
    expect(permissions.sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
    const application = manifest.getElementsByTagName('application')[0];
    expect(application.getAttributeNS(ANDROID_NS, 'networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    const cleartext = (buildType: string) =>
      xml(android, buildType, 'res', 'xml', 'network_security_config.xml')
        .getElementsByTagName('base-config')[0]
        .getAttribute('cleartextTrafficPermitted');
    expect({ release: cleartext('main'), debug: cleartext('debug') }).toEqual({
      release: 'false',
      debug: 'true',
    });
  });

  it('declares on iOS a reason for every required-reason API its plugins call', () => {
    // Apple's categories, each with the calls in Swift or Objective-C sources that fall in it.
    const categories: Array<[string, RegExp]> = [
      ['NSPrivacyAccessedAPICategoryUserDefaults', /\b(NS)?UserDefaults\b/],
      [
        'NSPrivacyAccessedAPICategoryFileTimestamp',
        /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|getattrlist)\b/,
      ],
      ['NSPrivacyAccessedAPICategorySystemBootTime', /\b(systemUptime|mach_absolute_time)\b/],
      [
        'NSPrivacyAccessedAPICategoryDiskSpace',
        /\b(volumeAvailableCapacity\w*|systemFreeSize|systemSize|statfs|fstatfs)\b/,
      ],
      ['NSPrivacyAccessedAPICategoryActiveKeyboards', /\bactiveInputModes\b/],
    ];
    const manifest = plist.parse(read(iosApp, 'PrivacyInfo.xcprivacy')) as {
      NSPrivacyTracking: boolean;
      NSPrivacyAccessedAPITypes: Array<{
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: string[];
      }>;
    };
    expect(manifest.NSPrivacyTracking).toBe(false);
    const declared = new Map(
      manifest.NSPrivacyAccessedAPITypes.map((t) => [
        t.NSPrivacyAccessedAPIType,
        t.NSPrivacyAccessedAPITypeReasons,
      ]),
    );
    for (const reasons of declared.values()) expect(reasons.length).toBeGreaterThan(0);

    // Every plugin of the app with iOS code and no privacy manifest of its own is covered by
    // the app's.
    const dependencies = Object.keys(JSON.parse(read(appDir, 'package.json')).dependencies);
    const used = new Map<string, string>();
    for (const name of dependencies) {
      const ios = join(packageDir(name), 'ios');
      if (!existsSync(ios)) continue;
      const sources = readdirSync(ios, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      if (sources.some((e) => e.name === 'PrivacyInfo.xcprivacy')) continue;
      for (const entry of sources.filter((e) => /\.(swift|m|mm|h)$/.test(e.name))) {
        const code = read(entry.parentPath, entry.name);
        for (const [category, calls] of categories) if (calls.test(code)) used.set(category, name);
      }
    }
    expect(used.get('NSPrivacyAccessedAPICategoryUserDefaults')).toBe('@capacitor/preferences');
    for (const [category, plugin] of used)
      expect(declared.get(category), `${category} (${plugin})`).toBeDefined();

    // The manifest is copied into the app bundle.
    const project = read(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    const resources = project.match(/\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^}]*\}/)?.[0];
    expect(resources).toMatch(/PrivacyInfo\.xcprivacy in Resources/);
  });

  it('carries the push plugin in both projects: FCM on Android, the APNs entitlement and the token hand-over on iOS', () => {
    const plugin = '@capacitor/push-notifications';
    expect(JSON.parse(read(appDir, 'package.json')).dependencies[plugin]).toBe('8.1.3');
    expect(read(appDir, 'android', 'capacitor.settings.gradle')).toContain(
      `include ':capacitor-push-notifications'`,
    );
    expect(read(appDir, 'android', 'app', 'capacitor.build.gradle')).toContain(
      `implementation project(':capacitor-push-notifications')`,
    );
    // FCM's configuration (google-services.json, the organiser's own) switches the Google
    // services plugin on when it is there.
    expect(read(appDir, 'android', 'app', 'build.gradle')).toMatch(
      /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    expect(read(appDir, 'ios', 'App', 'CapApp-SPM', 'Package.swift')).toMatch(
      /\.product\(name: "CapacitorPushNotifications", package: "CapacitorPushNotifications"\)/,
    );
    const entitlements = plist.parse(read(iosApp, 'App.entitlements')) as Record<string, unknown>;
    expect(['development', 'production']).toContain(entitlements['aps-environment']);
    // Both build configurations sign the app with it (the Push Notifications capability).
    const project = read(appDir, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    const delegate = read(iosApp, 'AppDelegate.swift');
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    for (const config of [
      join(android, 'main', 'assets', 'capacitor.config.json'),
      join(iosApp, 'capacitor.config.json'),
    ]) {
      expect(JSON.parse(readFileSync(config, 'utf8')).plugins.PushNotifications, config).toEqual(
        capacitorConfig.plugins?.PushNotifications,
      );
    }
  });

  it("leaves the secure store out of Android's backups and device transfers", () => {
    // The file the secure-storage plugin keeps its encrypted entries in, read from its source so
    // that a plugin that renames it fails here.
    const helper = readdirSync(join(packageDir('capacitor-secure-storage-plugin'), 'android'), {
      recursive: true,
      withFileTypes: true,
    }).find((e) => e.name === 'PasswordStorageHelper.java');
    expect(helper).toBeDefined();
    const file = read(helper!.parentPath, helper!.name).match(/PREFERENCES_FILE = "([^"]+)"/)?.[1];
    expect(file).toBeTruthy();

    const application = xml(android, 'main', 'AndroidManifest.xml').getElementsByTagName('application')[0];
    const rules = (attribute: string) => {
      const value = application.getAttributeNS(ANDROID_NS, attribute);
      if (value === null || value === '') return undefined;
      return xml(android, 'main', 'res', 'xml', `${value.replace('@xml/', '')}.xml`);
    };
    const excluded = (doc: ReturnType<typeof xml> | undefined, section: string) =>
      doc &&
      Array.from(doc.getElementsByTagName(section)).every((part) =>
        Array.from(part.getElementsByTagName('exclude')).some(
          (e) => e.getAttribute('domain') === 'sharedpref' && e.getAttribute('path') === `${file}.xml`,
        ),
      ) &&
      doc.getElementsByTagName(section).length > 0;
    // Android 11 and older read fullBackupContent; Android 12 and newer dataExtractionRules,
    // once for cloud backups and once for transfers to a new device.
    expect({
      full: excluded(rules('fullBackupContent'), 'full-backup-content'),
      cloud: excluded(rules('dataExtractionRules'), 'cloud-backup'),
      transfer: excluded(rules('dataExtractionRules'), 'device-transfer'),
    }).toEqual({ full: true, cloud: true, transfer: true });
  });
  it("builds Android with the tools and SDK levels of Capacitor's own template, or newer", () => {
    const template = join(templates, 'android-template');
    const project = join(appDir, 'android');
    const ours = classpaths(read(project, 'build.gradle'));
    for (const [plugin, version] of Object.entries(classpaths(read(template, 'build.gradle')))) {
      expect(ours[plugin], plugin).toBeDefined();
      expect(
        compareVersions(ours[plugin], version),
        `${plugin} ${ours[plugin]} (template ${version})`,
      ).toBeGreaterThanOrEqual(0);
    }
    const wrapper = join('gradle', 'wrapper', 'gradle-wrapper.properties');
    const gradle = gradleRelease(read(project, wrapper));
    const templateGradle = gradleRelease(read(template, wrapper));
    expect(templateGradle).toBeDefined();
    expect(
      compareVersions(gradle ?? '0', templateGradle!),
      `Gradle ${gradle} (template ${templateGradle})`,
    ).toBeGreaterThanOrEqual(0);
    // The wrapper's jar belongs to its release: an old jar with a new distribution fails to start.
    expect(
      createHash('sha256')
        .update(readFileSync(join(project, 'gradle', 'wrapper', 'gradle-wrapper.jar')))
        .digest('hex'),
    ).toBe(
      createHash('sha256')
        .update(readFileSync(join(template, 'gradle', 'wrapper', 'gradle-wrapper.jar')))
        .digest('hex'),
    );

    // minSdkVersion, compileSdkVersion, targetSdkVersion and the AndroidX libraries.
    const variables = gradleVariables(read(project, 'variables.gradle'));
    const templateVariables = gradleVariables(read(template, 'variables.gradle'));
    expect(Object.keys(templateVariables)).toEqual(
      expect.arrayContaining(['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion']),
    );
    for (const [name, version] of Object.entries(templateVariables)) {
      expect(variables[name], name).toBeDefined();
      expect(
        compareVersions(variables[name], version),
        `${name} ${variables[name]} (template ${version})`,
      ).toBeGreaterThanOrEqual(0);
    }

    // Release builds take the default rules files the template names (the Android Gradle plugin
    // has dropped the others), and Java matches Capacitor's own Android library.
    const proguard = (gradle: string) =>
      Array.from(gradle.matchAll(/getDefaultProguardFile\('([^']+)'\)/g), (m) => m[1]);
    expect(proguard(read(android, '..', 'build.gradle'))).toEqual(
      proguard(read(template, 'app', 'build.gradle')),
    );
    const java = (gradle: string) =>
      new Set(Array.from(gradle.matchAll(/JavaVersion\.(VERSION_\w+)/g), (m) => m[1]));
    expect(java(read(android, '..', 'capacitor.build.gradle'))).toEqual(
      java(read(packageDir('@capacitor/android'), 'capacitor', 'build.gradle')),
    );
  });

  it('names in its Gradle build only projects and scripts that are there after a sync', () => {
    const project = join(appDir, 'android');
    const settings = ['settings.gradle', 'capacitor.settings.gradle'].map((f) => read(project, f)).join('\n');
    const included = Array.from(settings.matchAll(/include '(:[^']+)'/g), (m) => m[1]);
    expect(included).toContain(':app');
    expect(included).toContain(':capacitor-android');
    const dirs = pairs(settings, /project\('(:[^']+)'\)\.projectDir = new File\('([^']+)'\)/g);
    for (const name of included) {
      const dir = join(project, dirs[name] ?? name.slice(1));
      expect(existsSync(join(dir, 'build.gradle')), `${name} in ${dir}`).toBe(true);
    }
    // A project the build depends on is one of those included.
    for (const gradle of ['build.gradle', 'capacitor.build.gradle']) {
      for (const [, name] of read(android, '..', gradle).matchAll(/project\('(:[^']+)'\)/g)) {
        expect(included, `${gradle}: ${name}`).toContain(name);
      }
    }
    for (const [folder, gradle] of [
      [project, 'build.gradle'],
      [join(project, 'app'), 'build.gradle'],
      [join(project, 'app'), 'capacitor.build.gradle'],
    ]) {
      for (const [, script] of read(folder, gradle).matchAll(/apply from: ["']([^"']+)["']/g)) {
        expect(existsSync(join(folder, script)), `${gradle}: apply from ${script}`).toBe(true);
      }
    }
  });

  it('starts iOS from one entry point, at the deployment target of the template, with every file it names', () => {
    const pbxprojPath = join('App', 'App.xcodeproj', 'project.pbxproj');
    const project = read(appDir, 'ios', pbxprojPath);
    const templateTargets = deploymentTargets(read(templates, 'ios-spm-template', pbxprojPath));
    expect(templateTargets.size).toBe(1);
    const [templateTarget] = templateTargets;
    const targets = deploymentTargets(project);
    expect(targets.size, 'one deployment target for every configuration').toBe(1);
    const [target] = targets;
    expect(
      compareVersions(target, templateTarget),
      `iOS ${target} (template ${templateTarget})`,
    ).toBeGreaterThanOrEqual(0);
    // The Swift package of the plugins is written by the sync for the same target.
    const spm = read(appDir, 'ios', 'App', 'CapApp-SPM', 'Package.swift').match(/\.iOS\(\.v(\d+)\)/)?.[1];
    expect(spm).toBe(target.split('.')[0]);

    // Every file the project refers to is there (after the sync: the web build and the
    // configuration files it writes), and every Swift file of the app is compiled.
    const appGroup = project.match(/\bchildren = \(([^)]*)\);\s*path = App;/)?.[1] ?? '';
    const inApp = new Set(Array.from(appGroup.matchAll(/([0-9A-F]{24})/g), (m) => m[1]));
    for (const [, , children] of project.matchAll(
      /([0-9A-F]{24}) \/\* [^*]+ \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\)/g,
    )) {
      for (const [, id] of children.matchAll(/([0-9A-F]{24})/g)) inApp.add(id);
    }
    const references = Array.from(
      project.matchAll(/([0-9A-F]{24}) \/\* [^*]+ \*\/ = \{isa = PBXFileReference;([^}]*)\}/g),
      ([, id, fields]) => ({
        id,
        path: fields.match(/\bpath = "?([^";]+)"?;/)?.[1],
        tree: fields.match(/sourceTree = ([^;]+);/)?.[1],
      }),
    ).filter((r) => r.tree !== 'BUILT_PRODUCTS_DIR');
    expect(references.length).toBeGreaterThan(0);
    for (const { id, path, tree } of references) {
      const base = tree === '"<group>"' && inApp.has(id) ? iosApp : join(appDir, 'ios', 'App');
      expect(existsSync(join(base, path!)), `${path} (${id})`).toBe(true);
    }
    const sourcesPhase = project.match(/isa = PBXSourcesBuildPhase;[^)]*files = \(([^)]*)\)/)?.[1] ?? '';
    const compiled = Array.from(
      sourcesPhase.matchAll(/\/\* (\S+\.swift) in Sources \*\//g),
      (m) => m[1],
    ).sort();
    const swift = readdirSync(iosApp)
      .filter((f) => f.endsWith('.swift'))
      .sort();
    expect(compiled).toEqual(swift);
    // One @main; @UIApplicationMain is gone from current Swift.
    const entryPoints = swift.filter((f) => /^\s*@main\b/m.test(read(iosApp, f)));
    expect(entryPoints).toHaveLength(1);
    for (const f of swift) expect(read(iosApp, f), f).not.toMatch(/@UIApplicationMain|@NSApplicationMain/);

    // Storyboards named by Info.plist exist (a missing one stops the app at launch).
    const info = infoPlist();
    const scenes = (
      info.UIApplicationSceneManifest as {
        UISceneConfigurations?: Record<string, Array<Record<string, string>>>;
      }
    )?.UISceneConfigurations;
    const storyboards = [
      info.UILaunchStoryboardName,
      info.UIMainStoryboardFile,
      ...Object.values(scenes ?? {}).flatMap((roles) => roles.map((r) => r.UISceneStoryboardFile)),
    ].filter((name): name is string => typeof name === 'string');
    expect(storyboards).toContain('LaunchScreen');
    for (const name of storyboards) {
      expect(existsSync(join(iosApp, 'Base.lproj', `${name}.storyboard`)), name).toBe(true);
    }
  });

  it('lays the Android web view out edge to edge, with safe areas the styles read', () => {
    // Capacitor's insets handling (SystemBars) needs the activity to be edge to edge, and only
    // its 'css' mode gives the page the --safe-area-inset-* variables; env(safe-area-inset-*)
    // carries the real insets only with viewport-fit=cover.
    const insets =
      (capacitorConfig.plugins?.SystemBars as { insetsHandling?: string } | undefined)?.insetsHandling ??
      'native';
    const activity = readdirSync(join(android, 'main', 'java'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(java|kt)$/.test(e.name))
      .map((e) => read(e.parentPath, e.name))
      .filter((code) => /extends BridgeActivity|: BridgeActivity\(/.test(code));
    expect(activity).toHaveLength(1);
    if (insets !== 'disable') expect(activity[0]).toMatch(/EdgeToEdge\.enable\(this\)|enableEdgeToEdge\(\)/);

    const styles = readdirSync(join(appDir, 'src'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(css|tsx?)$/.test(e.name))
      .map((e) => read(e.parentPath, e.name))
      .join('\n');
    if (/var\(--safe-area-inset-/.test(styles)) expect(insets).toBe('css');
    if (/env\(safe-area-inset-/.test(styles)) {
      expect(read(appDir, 'index.html')).toMatch(/<meta name="viewport" content="[^"]*viewport-fit=cover/);
    }
  });
  it('says beside every phone command of the README that does not run on any machine what it needs', () => {
    const { section, anyMachine } = readmePhoneCommands();
    expect(anyMachine).toEqual(
      expect.arrayContaining(['npm run phone:sync', 'npm run cap -- doctor', 'npm run phone:assets']),
    );
    const needs = /Android Studio|Android SDK|device|emulator|macOS|Xcode/;
    const phoneCommand = /(?:npm run (?:cap|phone:)|gradlew)/;
    // Each paragraph, list item and line of a code block, with the commands in it.
    const chunks = section
      .split(/\n\n|\n(?=- )|\n(?=```)/)
      .flatMap((chunk) =>
        chunk.startsWith('```')
          ? chunk.split('\n').map((line) => ({ text: line, commands: [line.replace(/#.*$/, '').trim()] }))
          : [{ text: chunk, commands: Array.from(chunk.matchAll(/`([^`]+)`/g), (m) => m[1]) }],
      );
    let others = 0;
    for (const { text, commands } of chunks) {
      for (const command of commands.filter((c) => phoneCommand.test(c))) {
        // VITE_API_ROOT=... npm run phone:sync is the same command with a build setting.
        if (anyMachine.includes(command.replace(/^(\w+=\S+\s+)+/, ''))) continue;
        others++;
        expect(text, command).toMatch(needs);
      }
    }
    expect(others).toBeGreaterThan(0);
  });

  it('runs every phone command the README lists for any machine, leaving the committed files as they are', () => {
    const { anyMachine } = readmePhoneCommands();
    const before = committedState();
    for (const command of anyMachine) {
      const run = spawnSync('sh', ['-c', command], { cwd: root, encoding: 'utf8', env: terminalEnv() });
      expect(run.status, `${command}\n${run.stdout}\n${run.stderr}`).toBe(0);
    }
    expect(committedState()).toBe(before);
  }, 600_000);

  it.each(
    [
      {
        args: ['open', 'android'],
        env: { CAPACITOR_ANDROID_STUDIO_PATH: join(tmpdir(), 'kelmora-no-android-studio', 'studio.sh') },
        reason: /Unable to launch Android Studio/,
      },
      // On macOS Xcode may be there.
      ...(process.platform === 'darwin' ? [] : [{ args: ['open', 'ios'], env: {}, reason: /macOS only/ }]),
    ].map((c) => ({ ...c, command: c.args.join(' ') })),
  )('fails `npm run cap -- $command` where it cannot open the IDE, saying why', ({ args, env, reason }) => {
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'capacitor.mjs'), ...args], {
      cwd: root,
      encoding: 'utf8',
      env: { ...terminalEnv(), ...env },
    });
    expect(run.status).toBe(1);
    expect(run.stdout + run.stderr).toMatch(reason);
  });
});
