import { expect, test } from './support/fixtures';

test.describe('a slow link', () => {
  test("a sign-in's answers arrive compressed and are stored as sent", async ({ app, backoffice }) => {
    const encodings = new Map<string, string | undefined>();
    app.page.on('response', async (r) => {
      const method = new URL(r.url()).searchParams.get('method');
      if (method?.startsWith('get_')) encodings.set(method, (await r.allHeaders())['content-encoding']);
    });
    await app.loginAs('tme.demo');
    await app.visitPlan.expectLoaded();
    // The larger answers went compressed; the short ones as they are.
    expect(encodings.get('get_products_v1')).toBe('br');
    expect(encodings.get('get_visitplan')).toBe('br');
    const stored = await app.sql(
      `SELECT (SELECT COUNT(*) FROM ke_products_master) AS products, (SELECT COUNT(*) FROM visit_plan) AS stores,
              (SELECT group_concat(p, '|') FROM (SELECT partnumber_id || ':' || model_name || ':' || price AS p
                 FROM ke_products_master ORDER BY partnumber_id)) AS parts`,
    );
    const products = backoffice.db
      .prepare(
        "SELECT partnumber_id || ':' || model_name || ':' || price FROM products ORDER BY partnumber_id",
      )
      .pluck()
      .all() as string[];
    expect(Number(stored[0]['products'])).toBe(products.length);
    expect(stored[0]['parts']).toBe(products.join('|'));
    expect(Number(stored[0]['stores'])).toBe(22);
  });

  test('a slow sign-in names the download under way and counts those done', async ({ app, backoffice }) => {
    backoffice.setFault('get_visitplan', { kind: 'delay', ms: 2500 });
    backoffice.setFault('get_products_v1', { kind: 'delay', ms: 2500 });
    await app.open();
    await app.login.fill('tme.demo', 'kelva123');
    await app.login.signIn().click();
    const overlay = app.loading('Downloading master data').locator('.loading-content');
    await expect(overlay).toHaveText('Downloading master data\nVisit plan, 1 of 8');
    await expect(overlay).toHaveText('Downloading master data\nProducts, 7 of 8');
    await app.visitPlan.expectLoaded();
  });
});
