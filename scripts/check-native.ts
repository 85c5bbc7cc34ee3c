// Checks the phone shell on a machine without the Android SDK or Xcode: builds the phone UI, runs
// `cap sync` on a copy of the project (inside a network namespace with no network where the
// machine allows one), and reads the synced native projects for the settings without which the
// app cannot reach a station. `npm run check:native`; test/phone_native.test.ts runs it as well.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { list } from 'tar';
import { build } from 'vite';
import { ANDROID_DENSITIES, ANDROID_SPLASHES, IOS_ICON, IOS_SPLASHES } from './phone-icons.ts';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

/** The files that hold the native settings, as the project keeps them. */
export const NATIVE_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  networkConfig: 'android/app/src/main/res/xml/network_security_config.xml',
  gradleVariables: 'android/variables.gradle',
  gradleBuild: 'android/build.gradle',
  styles: 'android/app/src/main/res/values/styles.xml',
  lightColours: 'android/app/src/main/res/values/theme_colours.xml',
  darkColours: 'android/app/src/main/res/values-night/theme_colours.xml',
  iconBackground: 'android/app/src/main/res/values/ic_launcher_background.xml',
  mainActivity: 'android/app/src/main/java/app/ventrik/MainActivity.java',
  infoPlist: 'ios/App/App/Info.plist',
  privacyManifest: 'ios/App/App/PrivacyInfo.xcprivacy',
  xcodeProject: 'ios/App/App.xcodeproj/project.pbxproj',
} as const;

/** What `cap sync` writes. */
const SYNCED_FILES = {
  androidConfig: 'android/app/src/main/assets/capacitor.config.json',
  androidPlugins: 'android/app/src/main/assets/capacitor.plugins.json',
  androidPage: 'android/app/src/main/assets/public/index.html',
  iosConfig: 'ios/App/App/capacitor.config.json',
  iosPackage: 'ios/App/CapApp-SPM/Package.swift',
  iosPage: 'ios/App/App/public/index.html',
} as const;

/** The API level Google Play asks new uploads to target, and the Android Gradle plugin that compiles for it. */
const TARGET_SDK = 36;
const MIN_GRADLE_PLUGIN = [8, 9, 1];
/** androidx.activity from which its back callbacks take Android 13's predictive back. */
const MIN_ANDROIDX_ACTIVITY = [1, 6, 0];

/** The launcher icons and splash images, with their sizes; none may be Capacitor's placeholder. */
export const PHONE_IMAGES: { path: string; width: number; height: number }[] = [
  ...Object.entries(ANDROID_DENSITIES).flatMap(([density, scale]) => [
    { path: `android/app/src/main/res/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale },
    { path: `android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, height: 48 * scale },
    { path: `android/app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, height: 108 * scale },
  ]),
  ...Object.entries(ANDROID_SPLASHES).map(([folder, [width, height]]) => ({ path: `android/app/src/main/res/${folder}/splash.png`, width, height })),
  { path: `ios/App/App/Assets.xcassets/${IOS_ICON}`, width: 1024, height: 1024 },
  ...IOS_SPLASHES.map((path) => ({ path: `ios/App/App/Assets.xcassets/${path}`, width: 2732, height: 2732 })),
];

/** The page the shells show for a WebView older than they need (server.errorPath). */
const ERROR_PAGE = 'cannot-start.html';

/** Build outputs and synced copies, which the copy of the project leaves out. */
const NOT_COPIED = [
  /^android\/(\.gradle|build|app\/build|\.idea)(\/|$)/,
  /^android\/local\.properties$/,
  /^android\/app\/src\/main\/assets\/public(\/|$)/,
  /^ios\/App\/(build|DerivedData|Pods|output)(\/|$)/,
  /^ios\/App\/App\/public(\/|$)/,
  /\/xcuserdata(\/|$)/,
  /\/\.build(\/|$)/,
];

export interface SyncRun {
  /** The copy of the project, synced. */
  dir: string;
  /** Whether sync ran in a namespace without network. */
  offline: boolean;
  output: string;
  exitCode: number | null;
}

function withoutXmlComments(text: string): string {
  return text.replace(/<!--[\s\S]*?-->/g, '');
}

/** The keys and values of a plist's <dict>, one level deep, as text. */
function plistDict(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  const entry = /<key>([^<]*)<\/key>\s*(<(true|false)\s*\/>|<string>([^<]*)<\/string>|<dict>([\s\S]*?)<\/dict>|<array>[\s\S]*?<\/array>)/g;
  for (const match of text.matchAll(entry)) entries.set(match[1]!, match[3] ?? match[4] ?? match[5] ?? '');
  return entries;
}

function jsonAt(text: string, path: string[]): unknown {
  let value: unknown = JSON.parse(text);
  for (const key of path) value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return value;
}

/** The plugins every synced project registers, by their Android class and iOS product. */
const SHARED_PLUGINS = [
  { android: 'com.capacitorjs.plugins.filesystem.FilesystemPlugin', iosClass: 'FilesystemPlugin', iosProduct: 'CapacitorFilesystem' },
  { android: 'com.capacitorjs.plugins.geolocation.GeolocationPlugin', iosClass: 'GeolocationPlugin', iosProduct: 'CapacitorGeolocation' },
  {
    android: 'com.capacitorjs.plugins.localnotifications.LocalNotificationsPlugin',
    iosClass: 'LocalNotificationsPlugin',
    iosProduct: 'CapacitorLocalNotifications',
  },
  { android: 'com.capacitorjs.plugins.share.SharePlugin', iosClass: 'SharePlugin', iosProduct: 'CapacitorShare' },
];
/** Android's alone: the back gesture, the keyboard's room on Android 15, the status bar's style. */
const ANDROID_PLUGINS = [
  { android: 'com.capacitorjs.plugins.app.AppPlugin', iosClass: 'AppPlugin', iosProduct: 'CapacitorApp' },
  { android: 'com.capacitorjs.plugins.keyboard.KeyboardPlugin', iosClass: 'KeyboardPlugin', iosProduct: 'CapacitorKeyboard' },
  { android: 'com.capacitorjs.plugins.statusbar.StatusBarPlugin', iosClass: 'StatusBarPlugin', iosProduct: 'CapacitorStatusBar' },
];

/** Whether the Xcode project copies the file into the app: a build file of the Resources phase refers to it. */
function bundledByXcode(project: string, fileName: string): boolean {
  const phase = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
  return [...phase.matchAll(/([0-9A-F]{24}) \/\*/g)].some(([, buildFile]) => {
    const fileRef = new RegExp(`${buildFile} /\\*[^*]*\\*/ = \\{isa = PBXBuildFile; fileRef = ([0-9A-F]{24})`).exec(project)?.[1];
    return fileRef !== undefined && new RegExp(`${fileRef} /\\*[^*]*\\*/ = \\{isa = PBXFileReference;[^}]*path = ${fileName.replace('.', '\\.')};`).test(project);
  });
}

/** The config's value for one platform: a platform's own key wins over the top-level one, as in the shells. */
function platformSetting(config: string, platform: 'android' | 'ios', key: string): unknown {
  return jsonAt(config, [platform, key]) ?? jsonAt(config, [key]);
}

async function readIn(dir: string, path: string): Promise<string | undefined> {
  return readFile(join(dir, path), 'utf8').catch(() => undefined);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let placeholders: Promise<Set<string>> | undefined;

/** The digests of every image in the Android and iOS templates of the Capacitor CLI. */
function placeholderDigests(): Promise<Set<string>> {
  placeholders ??= (async () => {
    const digests = new Set<string>();
    for (const template of ['android-template.tar.gz', 'ios-spm-template.tar.gz']) {
      const chunks = new Map<string, Buffer[]>();
      await list({
        file: join(projectRoot, 'node_modules/@capacitor/cli/assets', template),
        filter: (path) => path.endsWith('.png'),
        onReadEntry: (entry) => {
          const parts: Buffer[] = [];
          chunks.set(entry.path, parts);
          entry.on('data', (chunk: Buffer) => parts.push(chunk));
        },
      });
      for (const parts of chunks.values()) digests.add(sha256(Buffer.concat(parts)));
    }
    return digests;
  })();
  return placeholders;
}

/** A PNG's width, height and colour type (2: RGB, 6: RGB with alpha), from its header. */
function pngHeader(bytes: Buffer): { width: number; height: number; colourType: number } | undefined {
  if (bytes.length < 26 || bytes.toString('latin1', 1, 4) !== 'PNG' || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25]! };
}

function versionAtLeast(version: string | undefined, floor: number[]): boolean {
  const parts = (version ?? '').split('.').map(Number);
  for (let index = 0; index < floor.length; index++) {
    const part = parts[index] ?? 0;
    if (Number.isNaN(part)) return false;
    if (part !== floor[index]) return part > floor[index]!;
  }
  return true;
}

/** A theme's screen background as Android writes it ("#F3F9F5"), read from src/ui/theme.ts. */
async function themeBackground(name: 'LIGHT_THEME' | 'DARK_THEME'): Promise<string> {
  const source = await readFile(join(projectRoot, 'src/ui/theme.ts'), 'utf8');
  const argb = new RegExp(`${name}: Theme = \\{[^}]*background: 0x[0-9a-f]{2}([0-9a-f]{6})`).exec(source)?.[1];
  return `#${(argb ?? 'unknown').toUpperCase()}`;
}

/**
 * Reads a synced project for the native settings; each problem is one line. An empty list means
 * the projects hold every setting below.
 */
export async function inspectNativeProjects(dir: string): Promise<string[]> {
  const problems: string[] = [];
  const need = (condition: boolean, problem: string) => {
    if (!condition) problems.push(problem);
  };
  const read = async (path: string) => {
    const text = await readIn(dir, path);
    if (text === undefined) problems.push(`${path} is missing`);
    return text ?? '';
  };

  // Android: cleartext HTTP to the station, the network and location permissions.
  const manifest = withoutXmlComments(await read(NATIVE_FILES.manifest));
  const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
  need(/\bandroid:networkSecurityConfig="@xml\/network_security_config"/.test(application),
    `${NATIVE_FILES.manifest}: <application> does not reference @xml/network_security_config`);
  for (const permission of ['INTERNET', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
    need(new RegExp(`<uses-permission\\s+android:name="android\\.permission\\.${permission}"`).test(manifest),
      `${NATIVE_FILES.manifest}: no ${permission} permission`);
  }
  const networkConfig = withoutXmlComments(await read(NATIVE_FILES.networkConfig));
  need(/<base-config\b[^>]*\bcleartextTrafficPermitted="true"/.test(networkConfig),
    `${NATIVE_FILES.networkConfig}: <base-config> does not permit cleartext traffic`);

  // Android: the API level Google Play asks for, and what Android 16 changes at that level.
  const variables = await read(NATIVE_FILES.gradleVariables);
  for (const name of ['compileSdkVersion', 'targetSdkVersion']) {
    const level = new RegExp(`\\b${name}\\s*=\\s*(\\d+)`).exec(variables)?.[1];
    need(level === String(TARGET_SDK), `${NATIVE_FILES.gradleVariables}: ${name} is ${level ?? 'not set'}, not ${TARGET_SDK}`);
  }
  const activity = /\bandroidxActivityVersion\s*=\s*'([^']+)'/.exec(variables)?.[1];
  need(versionAtLeast(activity, MIN_ANDROIDX_ACTIVITY),
    `${NATIVE_FILES.gradleVariables}: androidxActivityVersion ${activity ?? 'is not set'}, which takes no predictive back`);
  const plugin = /com\.android\.tools\.build:gradle:([\d.]+)/.exec(await read(NATIVE_FILES.gradleBuild))?.[1];
  need(versionAtLeast(plugin, MIN_GRADLE_PLUGIN),
    `${NATIVE_FILES.gradleBuild}: the Android Gradle plugin ${plugin ?? 'is not set'} cannot compile for API ${TARGET_SDK}`);
  need(/\bandroid:enableOnBackInvokedCallback="true"/.test(application),
    `${NATIVE_FILES.manifest}: <application> does not take predictive back (enableOnBackInvokedCallback)`);
  const styles = withoutXmlComments(await read(NATIVE_FILES.styles));
  need(!styles.includes('windowOptOutEdgeToEdgeEnforcement'),
    `${NATIVE_FILES.styles}: opts out of edge to edge, which Android 16 ignores (and Android 15 would then lay the WebView under the bars)`);
  const runningTheme = /<style name="AppTheme\.NoActionBar"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1] ?? '';
  for (const item of ['android:windowBackground', 'android:statusBarColor']) {
    need(runningTheme.includes(`<item name="${item}">@color/theme_background</item>`), `${NATIVE_FILES.styles}: ${item} is not the theme's background`);
  }
  for (const [path, theme] of [[NATIVE_FILES.lightColours, 'LIGHT_THEME'], [NATIVE_FILES.darkColours, 'DARK_THEME']] as const) {
    const colour = /<color name="theme_background">([^<]*)<\/color>/.exec(withoutXmlComments(await read(path)))?.[1];
    const expected = await themeBackground(theme);
    need(colour === expected, `${path}: theme_background is ${colour ?? 'not set'}, not ${expected} as in src/ui/theme.ts`);
  }
  // Release builds: Capacitor's log off, the app's console lines on.
  const mainActivity = await read(NATIVE_FILES.mainActivity);
  need(/isLoggingEnabled\(\)\)\s*logConsoleLines\(\)/.test(mainActivity) && /onConsoleMessage/.test(mainActivity),
    `${NATIVE_FILES.mainActivity}: does not log the console lines when Capacitor's log is off`);
  need(/paintThemeColour\(\)/.test(mainActivity), `${NATIVE_FILES.mainActivity}: does not paint the theme's colour at start`);

  // iOS: App Transport Security for the home network, the two prompts' texts, the iOS version.
  const plist = plistDict(withoutXmlComments(await read(NATIVE_FILES.infoPlist)));
  // Since iOS 17 ATS holds for IP addresses too: the station's address is the user's, so only
  // arbitrary loads reach it over HTTP, and iOS ignores them beside any narrower key.
  const ats = plistDict(plist.get('NSAppTransportSecurity') ?? '');
  need(ats.get('NSAllowsArbitraryLoads') === 'true', `${NATIVE_FILES.infoPlist}: NSAllowsArbitraryLoads is not true`);
  for (const key of ['NSAllowsLocalNetworking', 'NSAllowsArbitraryLoadsInWebContent', 'NSAllowsArbitraryLoadsForMedia']) {
    need(!ats.has(key), `${NATIVE_FILES.infoPlist}: ${key} is set, which makes iOS ignore NSAllowsArbitraryLoads`);
  }
  // The Geolocation plugin's library asks for both location texts, though only "when in use" is ever shown.
  for (const key of ['NSLocalNetworkUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
    need((plist.get(key) ?? '').trim() !== '', `${NATIVE_FILES.infoPlist}: no ${key}`);
  }
  // App Store rules: the Filesystem plugin reads file timestamps, which needs a declared reason.
  const privacy = withoutXmlComments(await read(NATIVE_FILES.privacyManifest));
  const timestampReasons = /<key>NSPrivacyAccessedAPIType<\/key>\s*<string>NSPrivacyAccessedAPICategoryFileTimestamp<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(privacy)?.[1] ?? '';
  need(/<string>C617\.1<\/string>/.test(timestampReasons),
    `${NATIVE_FILES.privacyManifest}: no file timestamp access with reason C617.1`);
  const xcodeProject = await read(NATIVE_FILES.xcodeProject);
  need(bundledByXcode(xcodeProject, 'PrivacyInfo.xcprivacy'),
    `${NATIVE_FILES.xcodeProject}: PrivacyInfo.xcprivacy is not among the app's resources`);
  const targets = [...xcodeProject.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((match) => match[1]);
  need(targets.length > 0 && targets.every((target) => target === '16.4'),
    `${NATIVE_FILES.xcodeProject}: the deployment target is not iOS 16.4 throughout (${targets.join(', ')})`);

  // What sync wrote: the shell's settings, the plugins of each platform, the phone page.
  for (const [platform, path] of [['android', SYNCED_FILES.androidConfig], ['ios', SYNCED_FILES.iosConfig]] as const) {
    const config = await read(path);
    if (config === '') continue;
    need(jsonAt(config, ['plugins', 'CapacitorHttp', 'enabled']) === true, `${path}: CapacitorHttp is not enabled`);
    // The console is the app's only report of failures: release builds must keep it. Android's
    // Capacitor log is off in release builds, where it would carry every plugin call's data to
    // Logcat; MainActivity writes the console lines there instead.
    const logging = platform === 'android' ? 'debug' : 'production';
    need(platformSetting(config, platform, 'loggingBehavior') === logging, `${path}: loggingBehavior is not "${logging}"`);
    need(jsonAt(config, ['server', 'errorPath']) === ERROR_PAGE, `${path}: server.errorPath is not ${ERROR_PAGE}`);
    if (platform === 'android') {
      need(jsonAt(config, ['android', 'adjustMarginsForEdgeToEdge']) === 'auto', `${path}: edge-to-edge margins are not "auto"`);
      need(jsonAt(config, ['plugins', 'Keyboard', 'resizeOnFullScreen']) === true, `${path}: the keyboard does not resize the WebView`);
      need(jsonAt(config, ['plugins', 'StatusBar', 'overlaysWebView']) === false, `${path}: the status bar overlays the WebView`);
    } else {
      const classes = jsonAt(config, ['packageClassList']);
      const registered = (name: string) => Array.isArray(classes) && classes.includes(name);
      for (const { iosClass } of SHARED_PLUGINS) need(registered(iosClass), `${path}: ${iosClass} is not registered`);
      for (const { iosClass } of ANDROID_PLUGINS) need(!registered(iosClass), `${path}: ${iosClass} is registered, which is Android's alone`);
    }
  }
  const androidPlugins = await read(SYNCED_FILES.androidPlugins);
  for (const { android } of [...SHARED_PLUGINS, ...ANDROID_PLUGINS]) {
    need(androidPlugins.includes(`"${android}"`), `${SYNCED_FILES.androidPlugins}: ${android} is not registered`);
  }
  const iosPackage = await read(SYNCED_FILES.iosPackage);
  const dependsOn = (product: string) => iosPackage.includes(`.product(name: "${product}"`);
  for (const { iosProduct } of SHARED_PLUGINS) need(dependsOn(iosProduct), `${SYNCED_FILES.iosPackage}: ${iosProduct} is not a dependency`);
  for (const { iosProduct } of ANDROID_PLUGINS) {
    need(!dependsOn(iosProduct), `${SYNCED_FILES.iosPackage}: ${iosProduct} is a dependency, which is Android's alone`);
  }
  for (const path of [SYNCED_FILES.androidPage, SYNCED_FILES.iosPage]) {
    const page = await read(path);
    need(/<meta name="viewport" content="[^"]*viewport-fit=cover/.test(page), `${path}: the viewport is not viewport-fit=cover`);
    need(/<script type="module"[^>]*src="\/assets\/[^"]+\.js"/.test(page), `${path}: no module script of the phone build`);
    const errorPage = await read(path.replace(/index\.html$/, ERROR_PAGE));
    const needed = /var needed = (\d+);/.exec(errorPage)?.[1];
    const minimum = jsonAt(await read(SYNCED_FILES.androidConfig), ['android', 'minWebViewVersion']);
    need(needed !== undefined && Number(needed) === minimum,
      `${path.replace(/index\.html$/, ERROR_PAGE)}: asks for WebView ${needed ?? '(nothing)'}, not android.minWebViewVersion ${String(minimum)}`);
  }

  // Ventrik's own icon and splash, not Capacitor's placeholders; iOS's icon without alpha.
  const digests = await placeholderDigests();
  for (const { path, width, height } of PHONE_IMAGES) {
    const bytes = await readFile(join(dir, path)).catch(() => undefined);
    const header = bytes && pngHeader(bytes);
    if (bytes === undefined || header === undefined) {
      problems.push(`${path} is missing or not a PNG`);
      continue;
    }
    need(!digests.has(sha256(bytes)), `${path} is Capacitor's placeholder image (npm run phone-icons)`);
    need(header.width === width && header.height === height, `${path} is ${header.width}×${header.height}, not ${width}×${height}`);
    if (path.includes('AppIcon')) need(header.colourType === 2, `${path} has an alpha channel, which App Store Connect refuses`);
  }
  const iconBackground = /<color name="ic_launcher_background">([^<]*)<\/color>/.exec(await read(NATIVE_FILES.iconBackground))?.[1];
  const iconColour = /<rect\b[^>]*\bfill="(#[0-9a-fA-F]{6})"/.exec(await readFile(join(projectRoot, 'public/icon.svg'), 'utf8'))?.[1]?.toUpperCase();
  need(iconBackground === iconColour, `${NATIVE_FILES.iconBackground}: the adaptive icon's background is ${iconBackground ?? 'not set'}, not ${iconColour ?? '?'} of public/icon.svg`);
  return problems;
}

function canUnshareNetwork(): boolean {
  return spawnSync('unshare', ['--net', 'true'], { stdio: 'ignore' }).status === 0;
}

/** Copies the project's shell into a fresh folder, builds the phone UI there and runs `cap sync`. */
export async function syncCopy(): Promise<SyncRun> {
  const dir = await mkdtemp(join(tmpdir(), 'ventrik-native-'));
  for (const file of ['package.json', 'capacitor.config.ts']) await cp(join(projectRoot, file), join(dir, file));
  for (const folder of ['android', 'ios']) {
    await cp(join(projectRoot, folder), join(dir, folder), {
      recursive: true,
      filter: (source) => {
        const path = relative(projectRoot, source).split(sep).join('/');
        return !NOT_COPIED.some((pattern) => pattern.test(path));
      },
    });
  }
  await symlink(join(projectRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await build({
    configFile: join(projectRoot, 'vite.mobile.config.ts'),
    logLevel: 'silent',
    build: { outDir: join(dir, 'dist-mobile'), emptyOutDir: true },
  });

  const offline = canUnshareNetwork();
  const cli = [process.execPath, join(projectRoot, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'];
  const [command, ...args] = offline ? ['unshare', '--net', ...cli] : cli;
  // CI=1: a non-interactive run, so the CLI neither prompts nor turns its telemetry on.
  const child = spawn(command!, args, { cwd: dir, env: { ...process.env, CI: '1', FORCE_COLOR: '0' } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exitCode = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', resolve);
  });
  return { dir, offline, output, exitCode };
}

/** Files that sync must leave as the project keeps them. */
export async function changedBySync(dir: string): Promise<string[]> {
  const changed: string[] = [];
  for (const path of Object.values(NATIVE_FILES)) {
    if ((await readIn(projectRoot, path)) !== (await readIn(dir, path))) changed.push(path);
  }
  return changed;
}

async function runCheck(): Promise<number> {
  const started = Date.now();
  const run = await syncCopy();
  try {
    const problems = run.exitCode === 0 ? await inspectNativeProjects(run.dir) : [`cap sync exited with ${run.exitCode}:\n${run.output}`];
    problems.push(...(await changedBySync(run.dir)).map((path) => `${path} was changed by cap sync`));
    const where = run.offline ? 'without network' : 'with the network as it is (no network namespace here)';
    for (const problem of problems) console.error(`✗ ${problem}`);
    console.log(problems.length === 0
      ? `✓ cap sync ran ${where}; the native projects hold their settings (${Date.now() - started} ms)`
      : `${problems.length} problem(s) in the native projects`);
    return problems.length === 0 ? 0 : 1;
  } finally {
    await rm(run.dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await runCheck();
}
