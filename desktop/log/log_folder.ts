// The log's folder is held to the documents folder's rules, as the log holds the station's
// addresses: it is made for the user alone, or, when it is there, must be the user's own and is
// made private (mode 0700) if it was not; the folders above it must be the user's (or root's) and
// writable by no one else unless sticky. Otherwise there is no log, and the host says why in one
// line: another user could read the log there, or put a link in its place that the log would be
// written to.
import { chmod, lstat, realpath, stat } from 'node:fs/promises';
import { refuseChangeableAbove } from '../single_instance/shared_folder.ts';
import { makeDirectory } from '../start_checks.ts';

/** What else the user may do, where the folder comes from the environment. */
const ADVICE = process.platform === 'linux' ? 'point XDG_STATE_HOME at a folder of your own' : 'keep it for your user alone';

/** Makes the folder, or makes it private; throws with the reason when the log may not be kept there. */
export async function prepareLogFolder(dir: string): Promise<void> {
  await makeDirectory(dir);
  const uid = process.getuid?.();
  if (uid === undefined) return; // Windows: no owners and modes of this kind
  const link = await lstat(dir);
  if (link.isSymbolicLink() && link.uid !== uid) throw new Error(`${dir} is a link of another user (uid ${link.uid}): not followed`);
  const folder = await realpath(dir);
  const info = await stat(folder);
  if (info.uid !== uid) throw new Error(`${folder} belongs to another user (uid ${info.uid}), who could read the log there: ${ADVICE}`);
  if ((info.mode & 0o077) !== 0) await chmod(folder, info.mode & 0o700);
  await refuseChangeableAbove(folder, ADVICE);
}
