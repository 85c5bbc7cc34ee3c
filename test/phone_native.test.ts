// The native projects as far as this machine can check them without the Android SDK or Xcode:
// `cap sync` on a copy of the project succeeds (without network where a network namespace can be
// made), leaves the hand-set native files alone, and the synced projects hold every setting the
// app needs to reach a station. Then the same inspection on broken copies, so it cannot pass
// vacuously.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedBySync, inspectNativeProjects, NATIVE_FILES, syncCopy } from '../scripts/check-native.ts';
import type { SyncRun } from '../scripts/check-native.ts';

let run: SyncRun;
const scratch: string[] = [];

beforeAll(async () => {
  run = await syncCopy();
}, 120_000);
afterAll(async () => {
  await Promise.all([run?.dir, ...scratch].filter(Boolean).map((dir) => rm(dir!, { recursive: true, force: true })));
});

describe('cap sync', () => {
  it('succeeds and leaves the native settings as the project keeps them', async () => {
    expect(run.exitCode, run.output).toBe(0);
    expect(run.output).toContain('Sync finished');
    expect(await changedBySync(run.dir)).toEqual([]);
  });

  it('leaves native projects that hold every setting', async () => {
    expect(await inspectNativeProjects(run.dir)).toEqual([]);
  });
});

describe('the inspection', () => {
  const synced = 'android/app/src/main/assets/capacitor.config.json';
  const iosSynced = 'ios/App/App/capacitor.config.json';
  it.each([
    ['the manifest without its network security config', NATIVE_FILES.manifest,
      (text: string) => text.replace(/\s*android:networkSecurityConfig="[^"]*"/, ''), /does not reference @xml\/network_security_config/],
    ['the fine location permission only in a comment', NATIVE_FILES.manifest,
      (text: string) => text.replace(/<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" \/>/, '<!-- $& -->'), /no ACCESS_FINE_LOCATION permission/],
    ['arbitrary loads beside local networking', NATIVE_FILES.infoPlist,
      (text: string) => text.replace('<key>NSAllowsLocalNetworking</key>', '<key>NSAllowsArbitraryLoads</key>\n\t\t<true/>\n\t\t$&'), /NSAllowsArbitraryLoads is set/],
    ['an empty local network prompt', NATIVE_FILES.infoPlist,
      (text: string) => text.replace(/(<key>NSLocalNetworkUsageDescription<\/key>\s*<string>)[^<]*/, '$1 '), /no NSLocalNetworkUsageDescription/],
    ['CapacitorHttp switched off', synced,
      (text: string) => text.replace('"enabled": true', '"enabled": false'), /CapacitorHttp is not enabled/],
    ['the "always" location text missing', NATIVE_FILES.infoPlist,
      (text: string) => text.replace('<key>NSLocationAlwaysAndWhenInUseUsageDescription</key>', '<key>Unused</key>'), /no NSLocationAlwaysAndWhenInUseUsageDescription/],
    ['file timestamps without their reason', NATIVE_FILES.privacyManifest,
      (text: string) => text.replace('<string>C617.1</string>', ''), /no file timestamp access with reason C617\.1/],
    ['the privacy manifest left out of the app', NATIVE_FILES.xcodeProject,
      (text: string) => text.replace(/\s*\w{24} \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''), /PrivacyInfo\.xcprivacy is not among the app's resources/],
    ['console lines in debug builds only on Android', synced,
      (text: string) => text.replace('"loggingBehavior": "production"', '"loggingBehavior": "debug"'), /android.*loggingBehavior is not "production"/],
    // iOS's own key wins over the top-level one.
    ['console lines in debug builds only on iOS', iosSynced,
      (text: string) => text.replace('"contentInset": "never"', '"contentInset": "never", "loggingBehavior": "debug"'), /ios.*loggingBehavior is not "production"/],
    ['no back gesture plugin on Android', 'android/app/src/main/assets/capacitor.plugins.json',
      (text: string) => text.replace('com.capacitorjs.plugins.app.AppPlugin', 'com.example.Other'), /AppPlugin is not registered/],
    ['the keyboard covering the page on Android 15', synced,
      (text: string) => text.replace('"resizeOnFullScreen": true', '"resizeOnFullScreen": false'), /the keyboard does not resize the WebView/],
    ['the keyboard plugin on iOS', 'ios/App/CapApp-SPM/Package.swift',
      (text: string) => text.replace('.product(name: "CapacitorGeolocation"', '.product(name: "CapacitorKeyboard", package: "CapacitorKeyboard"),\n$&'), /CapacitorKeyboard is a dependency, which is Android's alone/],
  ])('finds %s', async (_, path, spoil, problem) => {
    const dir = await mkdtemp(join(tmpdir(), 'ventrik-native-spoilt-'));
    scratch.push(dir);
    await cp(run.dir, dir, { recursive: true, verbatimSymlinks: true, filter: (source) => !source.endsWith('node_modules') });
    const original = await readFile(join(dir, path), 'utf8');
    const spoilt = spoil(original);
    expect(spoilt).not.toBe(original);
    await writeFile(join(dir, path), spoilt);
    expect(await inspectNativeProjects(dir)).toEqual([expect.stringMatching(problem)]);
  });
});
