// The id that Ventrik's device and entities have on the broker, for Home Assistant's unique_id
// and the topics: made once at random and kept in mqtt-device.json beside mqtt.json, so that it
// stays what it is whatever the broker, the addresses or the names become (an id made from any
// of them would give a new device, and duplicate entities, at each change). A file that holds no
// id of this form is left as it is: a new id would orphan the entities already known.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { codeOf, createNodeFileStore } from '../../src/entry/host.ts';

export const DEVICE_ID_FILE = 'mqtt-device.json';

/** 64 random bits in hex: in a topic and an id, only the characters Home Assistant allows there. */
const ID_FORM = /^[0-9a-f]{16}$/;

/** The folder's id, made and written (mode 0600) at the first call; throws, saying why, for a file that holds none. */
export async function deviceId(documentsDir: string): Promise<string> {
  const files = createNodeFileStore(async () => documentsDir);
  const path = join(documentsDir, DEVICE_ID_FILE);
  let text: string;
  try {
    text = await files.readText(path);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
    const id = randomBytes(8).toString('hex');
    await files.writeText(path, `${JSON.stringify({ id })}\n`);
    return id;
  }
  let id: unknown;
  try {
    id = (JSON.parse(text) as { id?: unknown }).id;
  } catch {
    // Said below.
  }
  if (typeof id !== 'string' || !ID_FORM.test(id)) throw new Error('it holds no id of 16 hex digits (removed, it is made anew, and Home Assistant then takes Ventrik for a new device)');
  return id;
}
