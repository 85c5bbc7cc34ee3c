// What the desktop host takes from the app's core and its platforms: desktop/ imports src/ only
// through this file, so that the host's reach into the page's code is one list.

export { codeOf, describeError } from '../app/describe_error.ts';
export { readConf } from '../app/device/files.ts';
export type { FetchResult } from '../app/device/get_data.ts';
export { LiveReadings } from '../app/device/live_readings.ts';
export { historyRecorder } from '../app/history/history_recorder.ts';
export { brokerAddress, brokerText, loadedMqttSettings, MQTT_FILE } from '../app/mqtt/mqtt_settings.ts';
export type { MqttSettings } from '../app/mqtt/mqtt_settings.ts';
export { DEFAULT_ALERT_SETTINGS, parseAlertSettings } from '../app/ventilation/alert_settings.ts';
export type { AlertSettings } from '../app/ventilation/alert_settings.ts';
export { CoachReplay } from '../app/ventilation/coach_replay.ts';
export { startVentilation } from '../app/ventilation/ventilation.ts';
export { appWindowAddress } from '../platform/browser/app_window_address.ts';
export { newSecret, sessionKey, sessionName, welcomeProof } from '../platform/browser/bridge_proof.ts';
export { binaryAnswer, BRIDGE_PATH, BRIDGE_PROTOCOL, CODE_PREFIX, POLICY_VIOLATION, RELOAD_GRACE_MS, SECRET_FORM, SESSION_PREFIX } from '../platform/browser/bridge_protocol.ts';
export type { BridgeCalls, BridgeOp, DownloadOutcome, HostNotice, StationJoined, StationRole, WelcomeNotice } from '../platform/browser/bridge_protocol.ts';
export { CSV_HEADER, parseCsvLine } from '../platform/history_csv.ts';
export { createNodeFileStore } from '../platform/node/file_store.ts';
export { csvChunks, csvFileName, writeCsvFile, writeCsvThrough } from '../platform/node/history/csv_file.ts';
export { HISTORY_FILE, historyPath, NewerHistory, openHistoryToRead, UnusableHistory } from '../platform/node/history/history_file.ts';
export { checkRecords, MAX_APPEND_RECORDS, MAX_QUERY_ITEMS } from '../platform/node/history/history_rows.ts';
export { HistoryQueries } from '../platform/node/history/queries.ts';
export { sqliteCode } from '../platform/node/history/sqlite.ts';
export { SqliteHistoryStore } from '../platform/node/history/sqlite_history_store.ts';
export { nodeGet, ReplyTooLarge } from '../platform/node/http_client.ts';
export { noLocationService } from '../platform/node/index.ts';
export { replaceWhole } from '../platform/node/whole_file.ts';
export { registerPlatform } from '../platform/platform.ts';
export { DOCUMENT_FILES, MAX_REPLY_BYTES, sizeText } from '../platform/ports.ts';
export type { HistoryStore, HttpClient, HttpReply, LiveSnapshot, MqttStatus, MqttStatusChange, NotificationService, ReadingRecord, StationShare, TimeRange } from '../platform/ports.ts';
