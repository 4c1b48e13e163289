import { Injectable, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { SheetButton } from './ui.provider';

/** Presents an action sheet; resolves once it is shown. */
export type ShowSheet = (header: string, buttons: SheetButton[]) => Promise<void>;

/**
 * Only the picture screens show an action sheet, so its code is imported from their chunks
 * alone and stays out of the start-up code. A static import: a screen that loaded has it.
 */
@Injectable({ providedIn: 'root' })
export class ActionSheets {
  private readonly ctrl = inject(ActionSheetController);

  readonly show: ShowSheet = async (header, buttons) => {
    const s = await this.ctrl.create({ header, buttons });
    await s.present();
  };
}
