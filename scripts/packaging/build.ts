// Builds the packaged desktop app: a folder that runs without a development setup, laid out as
// desktop/package_layout.ts says, and an archive of it. The page and the host bundle are the same
// for every system and are built once; each target adds its own Node runtime and launcher.
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import { build as buildPage } from 'vite';
import type { Plugin } from 'vite';
import { HOST_NODE_FLAGS, hostBundleOptions, packageLayout } from '../../desktop/package_layout.ts';
import { archiveFolder } from './archive.ts';
import { writeLicenceNotices } from './licenses.ts';
import { placeRuntime } from './runtime.ts';
import { NODE_VERSION } from './targets.ts';
import type { Target } from './targets.ts';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface BuiltPackage {
  target: Target;
  folder: string;
  archive: string | undefined;
}

// The launchers start the bundled host with the runtime beside it, from wherever the folder lies.
const POSIX_LAUNCHER = `#!/bin/sh
# Ventrik: starts the app with the Node runtime in lib/. Takes the options of \`npm start\`;
# ./ventrik --help lists them.
self=$0
case $self in */*) ;; *) self=./$self ;; esac
# Through links to this file (from a folder on PATH, say) to the package's own folder.
while [ -L "$self" ]; do
  link=$(readlink "$self")
  case $link in
    /*) self=$link ;;
    *) self=\${self%/*}/$link ;;
  esac
done
here=$(CDPATH= cd -- "\${self%/*}" && pwd -P) || exit 1
exec "$here/lib/node" ${HOST_NODE_FLAGS.join(' ')} "$here/lib/${basename(packageLayout('/', 'linux').hostBundle)}" "$@"
`;

const WINDOWS_LAUNCHER = [
  '@echo off',
  'rem Ventrik: starts the app with the Node runtime in lib\\. Takes the options of npm start;',
  'rem ventrik --help lists them.',
  `"%~dp0lib\\node.exe" ${HOST_NODE_FLAGS.join(' ')} "%~dp0lib\\${basename(packageLayout('/', 'win32').hostBundle)}" %*`,
  'exit /b %errorlevel%',
  '',
].join('\r\n');

function readme(target: Target, version: string): string {
  const windows = target.platform === 'win32';
  const start = windows ? 'ventrik' : './ventrik';
  const lines = [
    `Ventrik ${version} for ${target.id}, with Node.js ${NODE_VERSION} in lib/.`,
    '',
    `Start it:                  ${start}`,
    `Without a window:          ${start} --no-open    (then open the address it prints)`,
    `All options:               ${start} --help`,
    `Where its log file is:     ${start} --log-file`,
    ...(target.platform === 'linux' ? [
      `Into the application menu: ${start} --install-launcher`,
      `And start it at login:     ${start} --install-launcher --autostart`,
      `Out of both again:         ${start} --uninstall-launcher`,
    ] : []),
    '',
    'It needs a Chromium-family browser (Chromium, Chrome, Edge or Brave) for its window.',
    'Closing the window quits it; starting it again while it runs opens another window.',
    ...(target.platform === 'linux' ? ['Started from the menu, it writes only to its log file, and shows a failure as a desktop notification.'] : []),
    'Licences: lib/LICENSES.txt and lib/node-LICENSE.',
    '',
  ];
  return lines.join(windows ? '\r\n' : '\n');
}

/** Vite plugin that collects the files the page's bundle was made from. */
function moduleList(files: Set<string>): Plugin {
  return {
    name: 'ventrik-module-list',
    generateBundle(_, output) {
      for (const chunk of Object.values(output)) if (chunk.type === 'chunk') for (const id of Object.keys(chunk.modules)) files.add(id);
    },
  };
}

/** The page and the host bundle, with the notices of the packages in them, into lib/ of staging. */
async function buildCommonParts(staging: string): Promise<void> {
  const layout = packageLayout(staging, 'linux');
  const modules = new Set<string>();
  await buildPage({
    root: projectRoot,
    configFile: join(projectRoot, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [moduleList(modules)],
    build: { outDir: layout.uiDir, emptyOutDir: true },
  });
  const bundled = await bundle({ ...hostBundleOptions(join(projectRoot, 'desktop', 'cli.ts'), layout.hostBundle, NODE_VERSION.split('.')[0]), metafile: true });
  for (const input of Object.keys(bundled.metafile.inputs)) modules.add(join(projectRoot, input));
  await writeLicenceNotices(
    modules,
    join(staging, 'lib', 'LICENSES.txt'),
    `Ventrik bundles code of the packages below into lib/${basename(layout.hostBundle)} and lib/ui/. Their licences follow.\n` +
      'The licence of the Node.js runtime in lib/ is in lib/node-LICENSE.',
  );
}

async function assemble(target: Target, staging: string, outDir: string, version: string, archive: boolean, builtAt: Date): Promise<BuiltPackage> {
  const folder = join(outDir, `ventrik-${version}-${target.id}`);
  await rm(folder, { recursive: true, force: true });
  await cp(staging, folder, { recursive: true });
  await chmod(folder, 0o755);
  const layout = packageLayout(folder, target.platform);
  await placeRuntime(target, layout.runtime);
  if (target.platform === 'win32') await writeFile(layout.launcher, WINDOWS_LAUNCHER);
  else {
    await writeFile(layout.launcher, POSIX_LAUNCHER);
    await chmod(layout.launcher, 0o755);
  }
  await writeFile(join(folder, 'README.txt'), readme(target, version));
  await Promise.all(['tar.gz', 'zip'].map((kind) => rm(`${folder}.${kind}`, { force: true })));
  return { target, folder, archive: archive ? await archiveFolder(folder, target.archive, builtAt) : undefined };
}

export interface PackageOptions {
  outDir: string;
  /** Whether to write the archive beside each folder; on by default. */
  archive?: boolean;
}

/** Builds one package per target into outDir, replacing earlier builds of the same name. */
export async function buildPackages(targets: readonly Target[], { outDir, archive = true }: PackageOptions): Promise<BuiltPackage[]> {
  const { version } = JSON.parse(await readFile(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
  await mkdir(outDir, { recursive: true });
  const staging = await mkdtemp(join(outDir, '.staging-'));
  const builtAt = new Date();
  try {
    await buildCommonParts(staging);
    const built: BuiltPackage[] = [];
    for (const target of targets) built.push(await assemble(target, staging, outDir, version, archive, builtAt));
    return built;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
