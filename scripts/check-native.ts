// Checks the phone shell on a machine without the Android SDK or Xcode: builds the phone UI, runs
// `cap sync` on a copy of the project (inside a network namespace with no network where the
// machine allows one), and reads the synced native projects for the settings without which the
// app cannot reach a station. `npm run check:native`; test/phone_native.test.ts runs it as well.
import { spawn, spawnSync } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('../', import.meta.url));

/** The files that hold the native settings, as the project keeps them. */
export const NATIVE_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  networkConfig: 'android/app/src/main/res/xml/network_security_config.xml',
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

  // iOS: App Transport Security for the home network, the two prompts' texts, the iOS version.
  const plist = plistDict(withoutXmlComments(await read(NATIVE_FILES.infoPlist)));
  const ats = plistDict(plist.get('NSAppTransportSecurity') ?? '');
  need(ats.get('NSAllowsLocalNetworking') === 'true', `${NATIVE_FILES.infoPlist}: NSAllowsLocalNetworking is not true`);
  need(!ats.has('NSAllowsArbitraryLoads'),
    `${NATIVE_FILES.infoPlist}: NSAllowsArbitraryLoads is set, which iOS ignores beside NSAllowsLocalNetworking`);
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
    // The console is the app's only report of failures: release builds must keep it.
    need(platformSetting(config, platform, 'loggingBehavior') === 'production', `${path}: loggingBehavior is not "production"`);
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
  }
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
