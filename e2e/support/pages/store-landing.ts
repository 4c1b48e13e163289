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

  /**
   * Each entry with an activity mark, and whether it shows done: as the user sees it (a green
   * dot, a red one when not done) and as a screen reader says it. Any other colour, or the
   * two disagreeing, fails.
   */
  async marks(): Promise<Record<string, boolean>> {
    await this.app.settled();
    const seen = await this.root.locator('[data-entry]').evaluateAll((els) =>
      els.flatMap((e) => {
        const mark = e.querySelector<HTMLElement>('.mark');
        if (!mark) return [];
        const shown =
          mark.getBoundingClientRect().width > 0 && getComputedStyle(mark).visibility === 'visible';
        return [
          {
            entry: e.getAttribute('data-entry') ?? '',
            colour: shown ? getComputedStyle(mark).backgroundColor : 'not shown',
            said: mark.getAttribute('aria-label'),
          },
        ];
      }),
    );
    const COLOURS: Record<string, boolean> = { 'rgb(30, 142, 62)': true, 'rgb(217, 48, 37)': false };
    return Object.fromEntries(
      seen.map(({ entry, colour, said }) => {
        const done = COLOURS[colour];
        if (done === undefined) throw new Error(`the ${entry} mark shows ${colour}`);
        if (said !== (done ? 'done' : 'not done'))
          throw new Error(`the ${entry} mark looks ${done ? 'done' : 'not done'} but says ${said}`);
        return [entry, done];
      }),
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
