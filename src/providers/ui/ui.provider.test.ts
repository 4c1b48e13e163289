/*
 * Checks the once-only rule that `UiProvider` keeps around `presentAlert`, through a fake whose
 * `alerts()` lists what was presented, in order.
 */
import { describe, expect, it } from 'vitest';
import { FakeUi } from '../../testing/fake-ui';

describe('each alert once', () => {
  it('shows an alert met twice during the work once, and again after it', async () => {
    const ui = new FakeUi();
    const failed = 'The service could not be reached (no connection).';
    const detail = '{"name":"TransportError","message":"get_products_v1: no connection"}';
    await ui.eachAlertOnce(async () => {
      await ui.alert(failed, detail);
      await ui.alert(failed, detail);
      // Another failure, or the same words about another error, is its own alert.
      await ui.alert(failed, '{"name":"TransportError","message":"get_routes: no connection"}');
      await ui.alert('Sorry!! No internet connection.');
    });
    // The stretch is over and its set dropped, so the first alert's text and detail count as new:
    // the fourth entry below.
    await ui.alert(failed, detail);
    expect(ui.alerts()).toEqual([
      `${failed}\n${detail}`,
      `${failed}\n{"name":"TransportError","message":"get_routes: no connection"}`,
      'Sorry!! No internet connection.',
      `${failed}\n${detail}`,
    ]);
  });

  it('holds for work that overlaps, and ends with its work even when that fails', async () => {
    const ui = new FakeUi();
    let release!: () => void;
    // Left unawaited so the stretch stays open; `work` runs synchronously up to its promise, so
    // `release` is set before the next step.
    const outer = ui.eachAlertOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    await expect(
      ui.eachAlertOnce(async () => {
        await ui.alert('A');
        throw new Error('step failed');
      }),
    ).rejects.toThrow('step failed');
    // The first stretch still runs and saw "A" already.
    await ui.alert('A');
    release();
    // The set goes in the `finally`, after `work` settles; without this wait the last 'A' would
    // still count as seen.
    await outer;
    await ui.alert('A');
    expect(ui.alerts()).toEqual(['A', 'A']);
  });
});
