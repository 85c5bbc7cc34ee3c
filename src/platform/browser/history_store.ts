/// <reference lib="dom" />
// The desktop page's history, kept by the host in history.sqlite: each call goes over the bridge,
// an append's records as parallel columns. The CSV is saved as a download of a one-time address
// that the host gives for the range, so the browser puts the file where the user keeps downloads.
import type { HistoryStore } from '../ports.ts';
import type { BridgeClient } from './bridge_client.ts';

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
      const { url } = await bridge.call('history.csvDownload', { from: range.from, to: range.to });
      const link = document.createElement('a');
      link.href = url;
      link.download = '';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}
