// The phone projects as committed: a fresh web build syncs into both, and the settings that a
// phone enforces from the project files (app id, orientation, permissions, usage texts) are
// there. Runs Capacitor's own command line, under Node 22 when the machine's Node is older.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
});
