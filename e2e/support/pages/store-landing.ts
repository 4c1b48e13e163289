import { Screen } from './screen';

/** Entries: competitor, posm, stock, location, retail-assets, final. */
export class LandingScreen extends Screen {
  readonly name = 'store-landing';

  title() {
    return this.root.locator('.title');
  }

  entry(name: string) {
    return this.root.locator(`[data-entry="${name}"]`);
  }

  entryLabels(): Promise<string[]> {
    return this.root
      .locator('[data-entry] .label')
      .evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
  }

  /** Each entry with an activity mark, and whether the mark shows done. */
  marks(): Promise<Record<string, boolean>> {
    return this.root
      .locator('[data-entry]')
      .evaluateAll((els) =>
        Object.fromEntries(
          els
            .filter((e) => e.querySelector('.mark'))
            .map((e) => [e.getAttribute('data-entry'), e.querySelector('.mark')!.classList.contains('done')]),
        ),
      );
  }

  async open(name: string): Promise<void> {
    await this.entry(name).click();
  }

  /** Ends the visit from here: final comments (a TME), punch-out, then the home screen. */
  async closeVisit(as: 'tme' | 'promoter', comments = 'All good'): Promise<void> {
    await this.open('final');
    if (as === 'tme') await this.app.finalComments.save(comments);
    await this.app.punchOut.expectOpen();
    await this.app.punchOut.tapPunchOut();
    await (as === 'tme' ? this.app.visitPlan : this.app.punchIn).expectOpen();
  }

  /** "Store Location", answered YES, up to its toast. */
  async setStoreLocation(storeName: string): Promise<void> {
    await this.open('location');
    await this.app.answer(
      `Do you want to update the current location as the location of ${storeName}?`,
      'YES',
    );
    await this.app.expectToast('Store location updated successfully');
  }
}
