// The phones' IndexedDB history store against the contract every history store keeps
// (test/support/history_store_contract.ts), in Chromium's IndexedDB as the WebView keeps it: one
// page, each case on a database of its own, deleted afterwards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildPhonePage } from '../harness/phone_build.ts';
import { runHistoryContract, storeInPage } from './support/history_store_contract.ts';
import { startPhoneRig } from './support/phone_rig.ts';
import type { PhoneRig } from './support/phone_rig.ts';

let rig: PhoneRig;
let page: Page;
let databases = 0;

beforeAll(async () => {
  rig = await startPhoneRig(buildPhonePage, 4);
  page = await (await rig.newContext()).newPage();
  await page.goto(rig.url);
  await page.waitForFunction(() => 'ventrikPhone' in window);
});
afterAll(() => rig?.close());

runHistoryContract('IndexedDB (phones)', async () => {
  const databaseName = `contract-${databases++}`;
  await page.evaluate((databaseName) => {
    const stores = ((window as unknown as { stores?: Record<string, unknown> }).stores ??= {});
    stores[databaseName] = window.ventrikPhone.indexedDbHistory({ databaseName });
  }, databaseName);
  return {
    store: storeInPage(page, `stores.${databaseName}`),
    close: () => page.evaluate((databaseName) => {
      const stores = (window as unknown as { stores: Record<string, { close(): void }> }).stores;
      stores[databaseName]!.close();
      delete stores[databaseName];
      return new Promise<void>((resolve, reject) => {
        const deleting = indexedDB.deleteDatabase(databaseName);
        deleting.onsuccess = () => resolve();
        deleting.onerror = () => reject(deleting.error);
      });
    }, databaseName),
  };
});
