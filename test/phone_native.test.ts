// The native projects as far as this machine can check them without the Android SDK or Xcode:
// `cap sync` on a copy of the project succeeds (without network where a network namespace can be
// made), leaves the hand-set native files alone, and the synced projects hold every setting the
// app needs to reach a station, with Ventrik's own icons. Then the same inspection on broken copies,
// so it cannot pass vacuously, and the page the shells show a WebView too old for the app.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { extract } from 'tar';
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

async function spoiltCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-native-spoilt-'));
  scratch.push(dir);
  await cp(run.dir, dir, { recursive: true, verbatimSymlinks: true, filter: (source) => !source.endsWith('node_modules') });
  return dir;
}

describe('the page for a WebView too old for the app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  });
  afterAll(() => browser?.close());

  it.each([
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/80.0.3987.99 Mobile Safari/537.36',
      /^This phone’s Android System WebView is version 80, and Ventrik needs version 93 or later\. Update “Android System WebView”/],
    // The page also stands in for a page that did not load.
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/128.0.6613.127 Mobile Safari/537.36',
      /^Ventrik could not load its screens\./],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', /^Ventrik could not load its screens\./],
  ])('says what to do %#', async (userAgent, reason) => {
    const page = await browser.newPage({ userAgent });
    await page.goto(pathToFileURL(join(run.dir, 'android/app/src/main/assets/public/cannot-start.html')).href);
    expect(await page.locator('#reason').textContent()).toMatch(reason);
    await page.close();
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
    // Since iOS 17 a public IP address needs arbitrary loads, which iOS ignores beside local networking.
    ['local networking beside arbitrary loads', NATIVE_FILES.infoPlist,
      (text: string) => text.replace('<key>NSAllowsArbitraryLoads</key>', '<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t\t$&'),
      /NSAllowsLocalNetworking is set, which makes iOS ignore NSAllowsArbitraryLoads/],
    ['arbitrary loads turned off', NATIVE_FILES.infoPlist,
      (text: string) => text.replace(/(<key>NSAllowsArbitraryLoads<\/key>\s*)<true\/>/, '$1<false/>'), /NSAllowsArbitraryLoads is not true/],
    ['a target below Google Play\'s', NATIVE_FILES.gradleVariables,
      (text: string) => text.replace(/targetSdkVersion = \d+/, 'targetSdkVersion = 35'), /targetSdkVersion is 35, not 36/],
    ['the Gradle plugin of Capacitor 7\'s template', NATIVE_FILES.gradleBuild,
      (text: string) => text.replace(/gradle:[\d.]+'/, "gradle:8.7.2'"), /Gradle plugin 8\.7\.2 cannot compile for API 36/],
    ['predictive back turned off', NATIVE_FILES.manifest,
      (text: string) => text.replace('enableOnBackInvokedCallback="true"', 'enableOnBackInvokedCallback="false"'), /does not take predictive back/],
    ['an edge-to-edge opt-out', NATIVE_FILES.styles,
      (text: string) => text.replace('<item name="windowNoTitle">true</item>', '$&\n        <item name="android:windowOptOutEdgeToEdgeEnforcement">true</item>'), /opts out of edge to edge/],
    ['the status bar in the system\'s colour until the page runs', NATIVE_FILES.styles,
      (text: string) => text.replace(/\s*<item name="android:statusBarColor">[^<]*<\/item>/, ''), /android:statusBarColor is not the theme's background/],
    ['a dark theme colour the page does not have', NATIVE_FILES.darkColours,
      (text: string) => text.replace('#30333F', '#000000'), /theme_background is #000000, not #30333F/],
    ['release builds without console lines', NATIVE_FILES.mainActivity,
      (text: string) => text.replace(/if \(!bridge\.getConfig\(\)\.isLoggingEnabled\(\)\) logConsoleLines\(\);/, ''), /does not log the console lines/],
    ['the blank page for an old WebView', synced,
      (text: string) => text.replace('"errorPath": "cannot-start.html"', '"hostname": "localhost"'), /android.*server\.errorPath is not cannot-start\.html/],
    ['an error page that asks for another WebView', 'android/app/src/main/assets/public/cannot-start.html',
      (text: string) => text.replace(/var needed = \d+;/, 'var needed = 80;'), /asks for WebView 80, not android\.minWebViewVersion 93/],
    ['the template\'s white icon background', NATIVE_FILES.iconBackground,
      (text: string) => text.replace(/#[0-9A-F]{6}/, '#FFFFFF'), /the adaptive icon's background is #FFFFFF, not #30333F/],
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
    // Android's release builds would log every plugin call's data.
    ['Capacitor\'s log in Android release builds', synced,
      (text: string) => text.replace(/("android": \{[^}]*"loggingBehavior": )"debug"/, '$1"production"'), /android.*loggingBehavior is not "debug"/],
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
    const dir = await spoiltCopy();
    const original = await readFile(join(dir, path), 'utf8');
    const spoilt = spoil(original);
    expect(spoilt).not.toBe(original);
    await writeFile(join(dir, path), spoilt);
    expect(await inspectNativeProjects(dir)).toEqual([expect.stringMatching(problem)]);
  });

  const iosIcon = 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png';
  it.each([
    ['Capacitor\'s placeholder icon on iOS', iosIcon, 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 'ios-spm-template.tar.gz'],
    ['Capacitor\'s placeholder splash on Android', 'android/app/src/main/res/drawable-port-xhdpi/splash.png', 'app/src/main/res/drawable-port-xhdpi/splash.png', 'android-template.tar.gz'],
  ])('finds %s', async (_, path, templatePath, template) => {
    const dir = await spoiltCopy();
    const from = await mkdtemp(join(tmpdir(), 'ventrik-native-template-'));
    scratch.push(from);
    await extract({ file: join('node_modules/@capacitor/cli/assets', template), cwd: from }, [templatePath]);
    await cp(join(from, templatePath), join(dir, path));
    expect(await inspectNativeProjects(dir)).toEqual([`${path} is Capacitor's placeholder image (npm run phone-icons)`]);
  });

  it('finds an iOS icon with an alpha channel', async () => {
    const dir = await spoiltCopy();
    await writeFile(join(dir, iosIcon), await sharp(join(dir, iosIcon)).ensureAlpha().png().toBuffer());
    expect(await inspectNativeProjects(dir)).toEqual([`${iosIcon} has an alpha channel, which App Store Connect refuses`]);
  });
});
