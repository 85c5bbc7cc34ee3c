/// <reference lib="dom" />
// The desktop page's history, kept by the host in history.sqlite: each call goes over the bridge,
// an append's records as parallel columns. The CSV is saved as a download of a one-time address
// that the host gives for the range, so the browser puts the file where the user keeps downloads;
// in the app window the host learns from its browser where that was, for the page to say.
import type { HistoryStore } from '../ports.ts';
import { inAppWindow } from './app_window_address.ts';
import type { BridgeClient } from './bridge_client.ts';

/** "Saved NAME to FOLDER", the folder by its own name, as a file manager shows it. */
function savedSentence(file: string): string {
  const parts = file.split(/[\\/]/).filter((part) => part !== '');
  return parts.length < 2 ? `Saved ${file}` : `Saved ${parts.at(-1)} to ${parts.at(-2)}`;
}

/** What the page says of a download that it handed to the browser: in the app window, where it went. */
async function whereItWent(bridge: BridgeClient, path: string, name: string): Promise<string> {
  const inTab = `Your browser saves ${name} where it keeps its downloads`;
  if (!inAppWindow()) return inTab;
  const saved = await bridge.call('window.download', { path });
  if (saved.outcome === 'cancelled') throw new Error('the download was cancelled');
  return saved.outcome === 'saved' ? savedSentence(saved.file) : inTab;
}

export function bridgeHistoryStore(bridge: BridgeClient): HistoryStore {
  return {
    async append(records) {
      if (records.length === 0) return { outOfRange: [] };
      return bridge.call('history.append', {
        time: records.map((record) => record.time),
        ppm: records.map((record) => record.ppm),
        temperature: records.map((record) => record.temperature),
        humidity: records.map((record) => record.humidity),
        pressure: records.map((record) => record.pressure),
      });
    },
    series: async (range, maxBuckets) => (await bridge.call('history.series', { from: range.from, to: range.to, maxBuckets })).series,
    async summary(periods, thresholdPpm) {
      const from = periods.map((period) => period.from);
      const to = periods.map((period) => period.to);
      return (await bridge.call('history.summary', { from, to, thresholdPpm })).periods;
    },
    readings: async (range, limit) => (await bridge.call('history.readings', { from: range.from, to: range.to, limit })).readings,
    extent: async () => (await bridge.call('history.extent', {})).extent,
    async saveCsv(range) {
      const { url, name } = await bridge.call('history.csvDownload', { from: range.from, to: range.to });
      const link = document.createElement('a');
      link.href = url;
      link.download = '';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      return whereItWent(bridge, url, name);
    },
  };
}
