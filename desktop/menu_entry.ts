// `ventrik --install-launcher` and `--uninstall-launcher`: a freedesktop desktop entry and the
// app's icon in the user's data folder ($XDG_DATA_HOME, else ~/.local/share), which puts Ventrik
// into the desktop's application menu; with --autostart, the same entry in the desktop's
// autostart folder ($XDG_CONFIG_HOME/autostart, else ~/.config/autostart), which starts Ventrik
// at login; and their removal. A package that another user could change is not installed.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { replaceWhole } from '../src/platform/node/whole_file.ts';
import { StartRefused } from './host/start_refused.ts';
import { escapeControls } from './host/terminal_text.ts';
import { refuseChangeableProgram } from './single_instance/shared_folder.ts';
import { xdgBase } from './user_folders/user_folders.ts';
import { WINDOW_CLASS } from './window/app_window.ts';
import type { PackageLayout } from './package_layout.ts';

export interface MenuEntryFiles {
  entry: string;
  icon: string;
}

export function menuEntryFiles(data: string): MenuEntryFiles {
  return {
    entry: join(data, 'applications', 'ventrik.desktop'),
    icon: join(data, 'icons', 'hicolor', 'scalable', 'apps', 'ventrik.svg'),
  };
}

/** The entry that starts Ventrik at login, in the configuration folder given. */
export function autostartEntryFile(config: string): string {
  return join(config, 'autostart', 'ventrik.desktop');
}

/** A string value of a desktop entry, with its escapes; line breaks and other control characters cannot be stored. */
function entryString(text: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) throw new Error(`${JSON.stringify(text)} holds a control character, which a desktop entry cannot hold`);
  return text.replace(/\\/g, '\\\\');
}

/**
 * One argument of an Exec line: in double quotes, where ", `, $ and \ take a backslash, then
 * escaped as a string value, and with % doubled (a lone % starts a field code).
 */
export function execArgument(text: string): string {
  return entryString(`"${text.replace(/["`$\\]/g, '\\$&')}"`).replace(/%/g, '%%');
}

/**
 * The desktop entry that starts the executable. It tells Ventrik that the desktop started it
 * (--from-desktop), which is how Ventrik knows that its output goes to no terminal.
 */
export function menuEntryText(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Ventrik',
    'GenericName=Air quality monitor',
    'Comment=Live readings of your home air-quality station',
    `Exec=${execArgument(executable)} --from-desktop`,
    `TryExec=${entryString(executable)}`,
    'Icon=ventrik',
    'Terminal=false',
    'Categories=Utility;',
    'Keywords=CO2;air;quality;station;',
    // The app window does not announce its start, so a startup notification would spin on.
    'StartupNotify=false',
    // The window's class (see open_window.ts), so that the desktop gives the window this entry's icon.
    `StartupWMClass=${WINDOW_CLASS}`,
    '',
  ].join('\n');
}

async function writeWhole(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  // Desktops watch these folders: a file is replaced whole, never seen half-written.
  await replaceWhole(path, (handle) => handle.writeFile(text, 'utf8'));
}

/** Removes the files; resolves with those that were there. */
async function removeFiles(files: readonly string[]): Promise<string[]> {
  const removed: string[] = [];
  for (const file of files) {
    try {
      await rm(file);
      removed.push(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return removed;
}

export interface MenuEntryCommand {
  /** With install: into autostart too; without it, out of autostart. */
  autostart?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * Runs --install-launcher (with or without --autostart) or --uninstall-launcher for the command
 * line and says what it did; resolves with the exit code.
 */
export async function runMenuEntryCommand(
  action: 'install' | 'uninstall',
  app: PackageLayout | undefined,
  { autostart = false, platform = process.platform }: MenuEntryCommand = {},
): Promise<number> {
  if (platform === 'win32' || platform === 'darwin') {
    console.error('The launcher is a freedesktop menu entry, for Linux desktops. On this system, start Ventrik with its ventrik file.');
    return 2;
  }
  const data = xdgBase('data');
  const files = menuEntryFiles(data);
  const atLogin = autostartEntryFile(xdgBase('config'));
  if (action === 'uninstall') {
    const removed = await removeFiles([files.entry, files.icon, atLogin]);
    console.log(removed.length > 0 ? `Removed ${removed.join(' and ')}.` : `No launcher of Ventrik under ${data}.`);
    return 0;
  }
  if (!app) {
    console.error('--install-launcher installs the packaged app: build it with "npm run package", then run its ventrik --install-launcher.');
    return 2;
  }
  // The desktop would start, as this user, whatever another user put there.
  try {
    for (const file of [app.launcher, app.runtime, app.hostBundle]) await refuseChangeableProgram(file, 'move the package into a folder of your own');
  } catch (error) {
    if (!(error instanceof StartRefused)) throw error;
    console.error(escapeControls(error.message));
    return 2;
  }
  const entry = menuEntryText(app.launcher);
  await writeWhole(files.icon, await readFile(app.icon, 'utf8'));
  await writeWhole(files.entry, entry);
  console.log(`Installed ${files.entry} and ${files.icon}: Ventrik is in the application menu, started by ${app.launcher}.`);
  if (autostart) {
    await writeWhole(atLogin, entry);
    console.log(`Installed ${atLogin}: Ventrik starts at login.`);
  } else if ((await removeFiles([atLogin])).length > 0) {
    console.log(`Removed ${atLogin}: Ventrik no longer starts at login (--autostart keeps it).`);
  }
  // GLib looks for the program before it turns %% back into %, and finds nothing.
  if (app.launcher.includes('%')) console.warn('GNOME and Xfce cannot start a program whose path holds a "%": move the package to a folder without one.');
  console.log(`Run --install-launcher${autostart ? ' --autostart' : ''} again after moving the package.`);
  return 0;
}
