import { Directive, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { NavigationProvider } from '../../app/navigation.provider';
import { SqlitehelperProvider } from '../sqlitehelper/sqlitehelper.provider';
import type { VisitFrame } from '../visit/visit-frame';
import type { SlotTexts } from './picture-slots.component';
import { SettingsProvider, replyText } from '../settings/settings.provider';
import type { DbResult } from '../shared/result';
import { WorkGuard } from '../shared/work-guard';
import type { SlotRow } from '../sqlitehelper/picture-records';
import { UiProvider } from '../ui/ui.provider';
import { Pictures, TOAST_STORE_FAILED, type PictureHost } from './picture-flow';
import { hasPicture, slotSearch, takenText } from './picture-slots';

/** A slot as shown: its Y/N choice and whether its picture button is on live only on the screen. */
export type ShownSlot<Row extends SlotRow = SlotRow> = Omit<Row, 'rental'> & {
  rental: 0 | 1;
  camera_option: 0 | 1;
};

/** What the user's taps change of a slot. */
interface SlotChange {
  rental?: 0 | 1;
  camera_option?: 0 | 1;
  image_name?: string;
}

export const REMOVE_QUESTION = 'Remove the picture taken for this slot?';

/** What one picture screen's slots are read from and written to; the rest is the same for all. */
export interface SlotScreen<Row extends SlotRow> {
  /** The store's slots, each with the store's record. */
  read(storeid: string | undefined): Promise<DbResult<Row[]>>;
  /** The choice a slot opens with, from the store's record. */
  opensWith(row: Row): 0 | 1;
  /** The slot's record after a new picture. */
  storeRecord(slot: ShownSlot<Row>): Promise<{ status: 0 | 1 }>;
  /** A screen that stores each Y and N at once gives the write; one where only a picture writes, none. */
  storeChoice?(slot: ShownSlot<Row>): Promise<{ status: 0 | 1 }>;
  /** REMOVE of a stored picture, given the slot as "N" leaves it: the write that keeps it from the next sync. */
  removePicture(slot: ShownSlot<Row>, storeid: string | undefined): Promise<{ status: 0 | 1 }>;
}

/**
 * The slots of one picture screen and what the user does with them: "Y" opens the source
 * choice, "N" on a stored picture asks before the picture goes, a new picture names its file,
 * and stored pictures are opened as they were stored. Made in the screen's injection context.
 */
export class SlotPictures<Row extends SlotRow> implements PictureHost {
  private readonly settings = inject(SettingsProvider);
  private readonly ui = inject(UiProvider);
  private readonly flow = inject(Pictures).forScreen(this);
  /** The question before a stored picture is removed: one per tap. */
  private readonly removing = new WorkGuard();

  userid: string | undefined;
  private storeid: string | undefined;
  readonly slots = signal<ShownSlot<Row>[]>([]);
  /** Display addresses of the stored pictures, by file name. */
  readonly shown = signal<ReadonlyMap<string, string>>(new Map());
  /** "2 of 3 taken", once the slots are there. */
  readonly taken = computed(() => takenText(this.slots()));
  /** The slots as a search head over them shows them (all of them where there is none). */
  readonly list = slotSearch(() => this.slots());

  constructor(private readonly screen: SlotScreen<Row>) {}

  /** Each slot opens as the store's record has it. */
  async load(): Promise<void> {
    this.userid = this.settings.get('userid');
    this.storeid = this.settings.get('storeid');
    const r = await this.screen.read(this.storeid);
    if (r.status !== 1) return;
    const rows = r.results.map((row): ShownSlot<Row> => {
      const choice = this.screen.opensWith(row);
      return { ...row, camera_option: choice, rental: choice };
    });
    this.slots.update((list) => [...list, ...rows]);
    this.list.setRows(this.slots().map((_s, i) => i));
    for (const row of rows) this.show(row.image_name);
  }

  release(): void {
    this.flow.release();
  }

  async choose(value: 0 | 1, index: number): Promise<void> {
    if (value === 1) {
      this.patch(index, { rental: 1, camera_option: 1 });
      void this.presentActionSheet(index);
      void this.storeChoice(index);
      return;
    }
    if (hasPicture(this.slots()[index])) {
      await this.removing.run(() => this.removePicture(index));
      return;
    }
    this.patch(index, { rental: 0, camera_option: 0, image_name: '' });
    void this.storeChoice(index);
  }

  presentActionSheet(index: number): Promise<void> {
    return this.flow.presentActionSheet(index);
  }

  /** A picture arrived for the slot: it names the new file, and a picture means "Y". */
  setImageName(index: number, fileName: string): void {
    this.patch(index, { image_name: fileName, rental: 1, camera_option: 1 });
    this.show(fileName);
  }

  storeRecord(index: number): Promise<{ status: 0 | 1 }> {
    return this.screen.storeRecord(this.slots()[index]);
  }

  text(v: unknown): string {
    return replyText(v) ?? '';
  }

  private async removePicture(index: number): Promise<void> {
    const remove = await this.ui.choose('', REMOVE_QUESTION, 'CANCEL', 'REMOVE');
    if (!remove) return;
    const change: SlotChange = { rental: 0, camera_option: 0, image_name: '' };
    const r = await this.screen.removePicture({ ...this.slots()[index], ...change }, this.storeid);
    // A failed write has said so; the picture is still stored, and the slot still shows it.
    if (r.status === 1) this.patch(index, change);
  }

  /** Stored without waiting for the source choice; a failure says so. */
  private async storeChoice(index: number): Promise<void> {
    if (!this.screen.storeChoice) return;
    const r = await this.screen.storeChoice(this.slots()[index]).catch(() => ({ status: 0 as const }));
    if (r.status !== 1) await this.flow.presentToast(TOAST_STORE_FAILED);
  }

  private patch(index: number, change: SlotChange): void {
    // A slot being worked on stays shown when it leaves the filter ("Not taken", now taken).
    this.list.hold(index);
    this.slots.update((list) => list.map((slot, i) => (i === index ? { ...slot, ...change } : slot)));
  }

  private show(name: Row['image_name']): void {
    if (name === null || name === '') return;
    const file = String(name);
    if (this.shown().has(file)) return;
    void this.flow.displayUrl(file).then((url) => {
      if (url !== null) this.shown.update((m) => new Map(m).set(file, url));
    });
  }
}

/** A picture screen: its frame, its slots and their texts; the slots are read when it opens. */
@Directive()
export abstract class PictureScreen<Row extends SlotRow> implements OnInit, OnDestroy {
  protected readonly sqlite = inject(SqlitehelperProvider);
  protected readonly nav = inject(NavigationProvider);
  protected abstract readonly frame: VisitFrame;
  protected abstract readonly texts: SlotTexts;
  protected abstract readonly pictures: SlotPictures<Row>;

  ngOnInit(): void {
    this.frame.start();
    void this.pictures.load();
  }

  ngOnDestroy(): void {
    this.pictures.release();
  }
}
