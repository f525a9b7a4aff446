// The phone projects as committed: a fresh web build syncs into both, and the settings that a
// phone enforces from the project files (app id, orientation, permissions, usage texts) are
// there. Runs Capacitor's own command line, under Node 22 when the machine's Node is older.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  }, 180_000);

  afterAll(() => rmSync(build, { recursive: true, force: true }));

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
});
