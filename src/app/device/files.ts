// The address configuration's file, config.cfg in the documents directory: loaded once at start,
// written by the settings screen's save.
import { platform } from '../../platform/platform.ts';
import { describeError } from '../describe_error.ts';
import { conf } from './get_data.ts';
import type { AddressConfig } from './get_data.ts';
import { isJsonObject, memberOf, readJson } from '../json_value.ts';
import type { JsonObject } from '../json_value.ts';

/** A file named by its path; neither opened nor tested for existence. */
export interface FileRef {
  readonly path: string;
}

function _localPath(): Promise<string> {
  return platform().files.documentsDirectory();
}

/** One of the app's files in the documents directory, by its name. */
export async function documentFile(name: string): Promise<FileRef> {
  return { path: `${await _localPath()}/${name}` };
}

function _localFile(): Promise<FileRef> {
  return documentFile('config.cfg');
}

function addressMember(config: JsonObject, key: keyof AddressConfig): string {
  const value = memberOf(config, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}" in config.cfg is missing or not a string`);
  return value;
}

/**
 * Loads config.cfg into `conf`. Never fails: a failure is written to the console and `conf` keeps
 * what it holds, except that a good "localIP" is taken even when "globalIP" then fails.
 */
export async function readConf(): Promise<void> {
  try {
    const file = await _localFile();
    const config = readJson(await platform().files.readText(file.path));
    if (!isJsonObject(config)) throw new TypeError('config.cfg does not hold a JSON object');
    conf.localIP = addressMember(config, 'localIP');
    conf.globalIP = addressMember(config, 'globalIP');
  } catch (error) {
    platform().console.log(`config.cfg not loaded: ${describeError(error)}`);
  }
}

/** Replaces config.cfg with the compact JSON of both addresses; failures pass on to the caller. */
export async function writeConfig(config: AddressConfig): Promise<FileRef> {
  const file = await _localFile();
  await platform().files.writeText(file.path, JSON.stringify({ localIP: config.localIP, globalIP: config.globalIP }));
  return file;
}
