/*
 * Checks that the densest screens stay readable on a narrow phone with enlarged text. A product
 * with a very long name and part number is added, the text size is raised, and each screen is then
 * walked through its states. expectReadable joins the shared layout check with hiddenCuts, and
 * expectHeadsOverColumns compares the table heads with the first row. The product has to be
 * inserted before a stock screen is opened, as the tests look its row up there.
 */
import { expect, test, type KelvaApp, type Page } from './support/fixtures';
import { expectReadableLayout, setTextSize } from './support/layout';
import { settled } from './support/ui';

// A small phone; Ionic's and the app's texts follow the root font size as a phone's text size setting does.
test.use({ viewport: { width: 360, height: 740 } });
test.describe.configure({ mode: 'parallel' });

const LONG = {
  name: 'Nimbus Charger 65W Dual Port Travel Edition',
  partnumber: 'NCH-65W-DUAL-TRAVEL-EU',
};

/** A product whose name and part number take several lines, listed first among the demo's. */
async function addLongProduct(app: KelvaApp): Promise<void> {
  // The 'Aaa ' in front of the name sorts the product to the top, so its row is among the first
  // drawn. The part number stays as it is, because the tests find the row by it.
  await app.sql(
    `INSERT INTO ke_products_master (brand_type, model_id, model_name, partnumber_id, partnumber, price, status)
     VALUES (1, 90, ?, 9001, ?, '12345.50', 1)`,
    ['Aaa ' + LONG.name, LONG.partnumber],
  );
}

/**
 * What the layout check does not see: a title cut inside Ionic's own title, and a line whose
 * text runs past the bottom of its row (rows of a virtual list have one fixed height).
 */
function hiddenCuts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const title of Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden) ion-title'))) {
      // Ionic draws the title inside a shadow root, which selectors on the document do not reach.
      const inner = title.shadowRoot?.querySelector<HTMLElement>('.toolbar-title');
      // A title is cut when its content is larger than its box. One pixel is allowed for rounding:
      // 201 in a box of 200 passes, 202 is reported.
      if (inner && (inner.scrollWidth > inner.clientWidth + 1 || inner.scrollHeight > inner.clientHeight + 1))
        faults.push(`title cut: ${title.textContent?.trim()}`);
    }
    for (const line of Array.from(document.querySelectorAll<HTMLElement>('.line'))) {
      const box = line.getBoundingClientRect();
      for (const cell of Array.from(line.children)) {
        const r = cell.getBoundingClientRect();
        if (r.top < box.top - 1 || r.bottom > box.bottom + 1)
          faults.push(`outside its line: ${(cell as HTMLElement).innerText.trim()}`);
      }
    }
    return faults;
  });
}

/** Every head sits over the cells of its column in the first line drawn. */
async function expectHeadsOverColumns(page: Page, screen: string): Promise<void> {
  // The positions are measured once and not polled, so the page has to be at rest first.
  await settled(page);
  const misplaced = await page.evaluate((screen) => {
    const root = document.querySelector(`[data-screen="${screen}"]`)!;
    const heads = Array.from(root.querySelectorAll<HTMLElement>('.heads > span'));
    // At least one line must be drawn, or this throws. Heads and cells are paired by position, the
    // first head with the first cell and so on.
    const cells = Array.from(root.querySelector('.line')!.children) as HTMLElement[];
    return heads.flatMap((h, i) => {
      const [a, b] = [h.getBoundingClientRect(), cells[i].getBoundingClientRect()];
      const centre = (a.left + a.right) / 2;
      // With a head from 100 to 160 the centre is 130: a cell from 120 to 200 fits, one from 140
      // to 200 does not. A head reaching past the right edge of the window is reported as well.
      // The empty array drops a good head from the result.
      return centre >= b.left && centre <= b.right && a.right <= innerWidth ? [] : [h.innerText.trim()];
    });
  }, screen);
  expect(misplaced).toEqual([]);
}

async function expectReadable(app: KelvaApp): Promise<void> {
  await expectReadableLayout(app.page);
  await expect.poll(() => hiddenCuts(app.page)).toEqual([]);
}

for (const percent of [130, 160]) {
  test(`the TME's stock, POSM and competitor screens at ${percent} % text`, async ({ tmeAtStore: app }) => {
    test.setTimeout(test.info().timeout * 1.5);
    await addLongProduct(app);
    await setTextSize(app.page, percent);

    const stock = app.stockOnHand;
    await stock.openFromLanding();
    await expect(stock.lines().first()).toContainText(LONG.partnumber);
    await expectReadable(app);
    await expectHeadsOverColumns(app.page, 'stock-on-hand');
    // Opens the text window for the long product, so that its layout is checked at this size too.
    await stock.tapPen(await stock.proId(LONG.partnumber));
    await expectReadable(app);
    await app.textModal.cancel();
    await stock.back();

    const posm = app.posm;
    await posm.openFromLanding();
    await expectReadable(app);
    await posm.modelTab();
    await posm.toggle(LONG.partnumber);
    await expect(posm.options(LONG.partnumber)).toHaveCount(4);
    await expectReadable(app);
    await posm.tapBack();
    await app.landing.expectOpen();

    const competitor = app.competitor;
    await competitor.openFromLanding();
    await competitor.pick('Zenix', 'Zenix 7 Plus');
    await expectReadable(app);
    await competitor.next();
    await expect(competitor.block('Zenix 7 Plus')).toBeVisible();
    await expectReadable(app);
  });

  test(`the promoter's stock screen at ${percent} % text, its lines marked`, async ({ promoter: app }) => {
    await app.punchIn.punchIn();
    await addLongProduct(app);
    await setTextSize(app.page, percent);
    const stock = app.stockOnHandPromoter;
    await stock.openFromLanding();
    const long = await stock.proId(LONG.partnumber);
    // A stock quantity with no sell-out brings up the mark, which adds text to a row that is
    // already full.
    await stock.type(long, 'stock_qty', '3');
    await expect(stock.line(long).getByText('No sell-out')).toBeVisible();
    await expectReadable(app);
    await expectHeadsOverColumns(app.page, 'stock-on-hand-promoter');
  });
}
