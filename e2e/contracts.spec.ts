/**
 * The port contract suites against the web adapters in headless Chromium:
 * one test per case, each in a fresh browser context, plus the checks that
 * only a real page can make (data kept across a reload, the back guard, the
 * close request).
 */
import { expect, test, type Page } from '@playwright/test';
import { filesContract } from '../app/src/core/platform/contracts/files_contract';
import { secureStoreContract } from '../app/src/core/platform/contracts/secure_store_contract';
import { spreadsheetContract } from '../app/src/core/platform/contracts/spreadsheet_contract';
import { sqlContract } from '../app/src/core/platform/contracts/sql_contract';
import type { ContractName, PersistenceKind } from './harness/api';

/**
 * The error listener is attached before the navigation, so exceptions thrown while the page loads
 * are caught too. They only feed the message of a failed start; an error in a page that still
 * becomes ready fails nothing here. Each call navigates to the root again, also when it follows a
 * reload.
 */
async function openHarness(page: Page): Promise<void> {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto('/');
  await page
    .waitForFunction(() => window.harnessReady === true, null, { timeout: 15_000 })
    .catch(() => {
      throw new Error(`the harness did not start: ${problems.join('; ') || 'no error reported'}`);
    });
}

/**
 * The cases are imported into Node because tests must be declared before any page exists; the page
 * is only asked to run them by name.
 */
const contracts: { name: ContractName; cases: readonly { name: string }[] }[] = [
  { name: 'files', cases: filesContract.cases },
  { name: 'sql', cases: sqlContract.cases },
  { name: 'secure_store', cases: secureStoreContract.cases },
  { name: 'spreadsheets', cases: spreadsheetContract.cases },
];

for (const contract of contracts) {
  test.describe(`${contract.name} contract on the web adapter`, () => {
    // Guards the loop below: the tests are made from Node's list, so a case known only to the page
    // would otherwise run nowhere. The order of the names counts too.
    test('the page runs the same cases as Node', async ({ page }) => {
      await openHarness(page);
      const names = await page.evaluate((name) => window.harness.contractCases(name), contract.name);
      expect(names).toEqual(contract.cases.map((c) => c.name));
    });

    for (const contractCase of contract.cases) {
      test(contractCase.name, async ({ page }) => {
        await openHarness(page);
        // The callback runs in the browser and cannot close over `contract`, so both names travel
        // as a serialised argument. `as const` keeps it a tuple, so `name` stays a `ContractName`
        // instead of widening to string.
        const results = await page.evaluate(([name, only]) => window.harness.runContract(name, only), [
          contract.name,
          contractCase.name,
        ] as const);
        // A name that matches no case would give an empty list, and a duplicated name two results;
        // both stop here.
        expect(results).toHaveLength(1);
        const [result] = results;
        // Checked before `ok` so that a failing case reports its own message rather than just
        // false.
        expect(result?.error ?? null, 'the case failed').toBeNull();
        expect(result?.ok).toBe(true);
      });
    }
  });
}

test('the web files adapter finds and makes files anew after their folder was removed behind its back', async ({
  page,
}) => {
  await openHarness(page);
  expect(await page.evaluate(() => window.harness.filesAfterFolderRemoved())).toEqual([]);
});

const persisted: [PersistenceKind, string][] = [
  ['sql', 'the row (opfs-sahpool)'],
  ['secure_store', 'the value (AES-GCM in IndexedDB)'],
  ['files', 'the file (origin-private file system)'],
];

test.describe('data survives a reload', () => {
  for (const [kind, what] of persisted) {
    test(`${kind}: a row written before a reload is read after it — ${what}`, async ({ page }) => {
      await openHarness(page);
      // Null first shows that the context starts empty, so the value found later can only come
      // from this test's write.
      expect(await page.evaluate((k) => window.harness.persistRead(k), kind)).toBeNull();
      await page.evaluate((k) => window.harness.persistWrite(k, '重载之前 ✓'), kind);
      await page.reload();
      await openHarness(page);
      expect(await page.evaluate((k) => window.harness.persistRead(k), kind)).toBe('重载之前 ✓');
      if (kind === 'sql') {
        // A second write after the reload lands in the same file.
        await page.evaluate(() => window.harness.persistWrite('sql', 'after'));
        await page.reload();
        await openHarness(page);
        // Both writes come back joined by a bar, so the second one added to the stored data and
        // did not replace it.
        expect(await page.evaluate(() => window.harness.persistRead('sql'))).toBe('重载之前 ✓|after');
      }
    });
  }
});

test.describe('back and close on a real page', () => {
  test("the browser's back is told to the app and never leaves the page", async ({ page }) => {
    await openHarness(page);
    const url = page.url();
    await page.evaluate(() => window.harness.startBack());
    // Three rounds, because a guard that holds once and is not renewed would pass the first back
    // and fail the second. The count is polled since the page may hear of the back after `goBack`
    // returns.
    for (const expected of [1, 2, 3]) {
      await page.goBack();
      await expect.poll(() => page.evaluate(() => window.harness.backCount())).toBe(expected);
      expect(page.url()).toBe(url);
    }
  });

  test('after a reload the back guard is not pushed twice, and back still reaches the app', async ({
    page,
  }) => {
    await openHarness(page);
    await page.evaluate(() => window.harness.startBack());
    // Measured after the first `startBack`, so it already includes whatever entry that call
    // pushed.
    const length = await page.evaluate(() => history.length);
    await page.reload();
    await openHarness(page);
    // The reload threw away the page's counter and listeners, so the port is started again and the
    // count below begins from zero.
    await page.evaluate(() => window.harness.startBack());
    expect(await page.evaluate(() => history.length)).toBe(length);
    await page.goBack();
    await expect.poll(() => page.evaluate(() => window.harness.backCount())).toBe(1);
  });

  test('closing the app sends the close event; a recorder that cancels it keeps the page', async ({
    page,
  }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.closeApp(true))).toBe(1);
    expect(page.isClosed()).toBe(false);
    // The same document still answers, which a closed or replaced page would not do.
    expect(await page.evaluate(() => window.harnessReady)).toBe(true);
  });
});
