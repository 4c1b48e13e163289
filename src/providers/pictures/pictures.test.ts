/*
 * Checks how picture names are built and split, then drives the whole picture flow against
 * in-memory fakes. The name tests call the pure functions directly. The flow tests build a fresh
 * rig each, queue a camera location and register the bytes behind it, then run a picture through
 * choice, copy, slot naming and record store. What happened is read back from the fakes and from
 * the arrays the host fills, so no state passes between tests.
 */
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeCameraService } from '../../platform/camera/camera.fake';
import { nameInDirectory } from '../../platform/files/local-files';
import { MemoryLocalFiles } from '../../platform/files/local-files.fake';
import { FakeUi } from '../../testing/fake-ui';
import { FixedClock } from '../../testing/fixed-clock';
import type { SheetButton } from '../ui/ui.provider';
import { PictureFlow, type PictureHost } from './picture-flow';
import { imageLocation, libraryFileName, pictureFileName, splitLocation } from './picture-names';

/**
 * A fixed instant, so the time part of each generated name can be written into the expectations.
 */
const MS = Date.parse('2026-03-05T09:00:00.000Z');
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('picture file names', () => {
  // Each character outside the allowed set becomes one underscore: "../../etc/passwd" starts with
  // six such characters, hence six underscores before "etc". A missing id adds nothing after the
  // time.
  it.each([
    ['101', `${MS}101.jpg`],
    ['tme_7-b', `${MS}tme_7-b.jpg`],
    [undefined, `${MS}.jpg`],
    ['../../etc/passwd', `${MS}______etc_passwd.jpg`],
    ['..', `${MS}__.jpg`],
    ['a/b\\c', `${MS}a_b_c.jpg`],
    ['%2F..%2F', `${MS}_2F___2F.jpg`],
    ['x\u0000y', `${MS}x_y.jpg`],
  ])('user id %j gives %s, one segment of the data directory', (userid, expected) => {
    const name = pictureFileName(MS, userid);
    expect(name).toBe(expected);
    const dir = '/data/user/0/app/files/';
    const location = imageLocation(dir, name);
    expect(nameInDirectory(dir, location)).toBe(name);
    // Normalizing resolves any ".." segment, so a name that climbed out of the directory would
    // change this result.
    expect(posix.dirname(posix.normalize(location))).toBe('/data/user/0/app/files');
  });

  it('gives the empty text for no name and the directory itself for an empty one', () => {
    expect(imageLocation('mem://data/', null)).toBe('');
    expect(imageLocation('mem://data/', undefined)).toBe('');
    expect(imageLocation('mem://data/', '')).toBe('mem://data/');
  });

  // Without a "/" the last index is -1, so the directory slice is empty and the name is the whole
  // text.
  it.each([
    ['blob:http://127.0.0.1:4200/5b1f-77aa', 'blob:http://127.0.0.1:4200/', '5b1f-77aa'],
    ['file:///storage/emulated/0/DCIM/IMG_1.jpg', 'file:///storage/emulated/0/DCIM/', 'IMG_1.jpg'],
    ['nofolder.jpg', '', 'nofolder.jpg'],
  ])('splits %s at its last "/"', (location, directory, name) => {
    expect(splitLocation(location)).toEqual({ directory, name });
  });

  // In the second case the last "?" comes before the last "/", so no name lies between them and
  // the result is empty.
  it.each([
    ['content://media/external/images/IMG_2.jpg?1709620000', 'IMG_2.jpg'],
    ['content://media/a?b/IMG_3.jpg', ''],
    ['file:///cache/IMG_4.jpg', 'IMG_4.jpg'],
  ])('names the Android library pick %s as %j', (location, name) => {
    expect(libraryFileName(location)).toBe(name);
  });
});

/** Runs the action sheet's buttons; everything else is recorded by the fake. */
class SheetUi extends FakeUi {
  /**
   * The recorded event carries only the button labels, so the button objects are kept here for
   * tests to press.
   */
  buttons: SheetButton[] = [];
  override actionSheet(header: string, buttons: SheetButton[]): Promise<void> {
    this.buttons = buttons;
    return super.actionSheet(header, buttons);
  }
  toasts(): string[] {
    return this.events.flatMap((e) =>
      e.kind === 'toast' ? [`${e.message}|${e.position}|${e.durationMs}`] : [],
    );
  }
}

/**
 * The arrays show how far the flow got: `names` by slot index, `stored` for each record store
 * asked for, `marked` for those that completed with status 1.
 */
function rig(opts: { store?: () => Promise<{ status: 0 | 1 }> } = {}) {
  const camera = new FakeCameraService();
  const files = new MemoryLocalFiles();
  const ui = new SheetUi();
  const clock = new FixedClock(new Date(MS));
  const names: (string | undefined)[] = [];
  const stored: number[] = [];
  const marked: number[] = [];
  const host: PictureHost = {
    userid: '101',
    setImageName: (i, n) => (names[i] = n),
    storeRecord: (i) => {
      // Noted before the outcome is known, so a store that fails is counted too.
      stored.push(i);
      return opts.store ? opts.store() : Promise.resolve({ status: 1 });
    },
    recordStored: (i) => marked.push(i),
  };
  // The arrow keeps `ui` as the receiver when the flow calls the sheet function.
  const flow = new PictureFlow(camera, files, ui, (h, b) => ui.actionSheet(h, b), clock, host);
  return { camera, files, ui, clock, flow, names, stored, marked };
}

describe('the picture flow', () => {
  it('offers gallery, camera and cancel, and each source button asks for its own source', async () => {
    const r = rig();
    await r.flow.presentActionSheet(2);
    expect(r.ui.events).toEqual([
      {
        kind: 'actionSheet',
        header: 'Select Image Source',
        buttons: ['Load from Gallery', 'Use Camera', 'Cancel'],
      },
    ]);
    expect(r.ui.buttons[2]).toMatchObject({ role: 'cancel' });
    expect(r.ui.buttons[2].handler).toBeUndefined();
    r.ui.buttons[0].handler?.();
    r.ui.buttons[1].handler?.();
    // The handlers return nothing to await, but `takePicture` asks the camera before its first
    // pause, so both requests are already recorded here.
    expect(r.camera.asked).toEqual(['library', 'camera']);
  });

  it('copies the picture under a new name, names it in the slot, stores the record and marks it', async () => {
    const r = rig();
    r.files.sources.set('blob:http://app/abc', JPEG);
    r.camera.locations.push('blob:http://app/abc');
    await r.flow.takePicture('camera', 3);
    const name = `${MS}101.jpg`;
    expect(r.names[3]).toBe(name);
    expect(r.files.files.get(name)).toEqual(JPEG);
    expect(r.stored).toEqual([3]);
    expect(r.marked).toEqual([3]);
    expect(r.ui.toasts()).toEqual([]);
  });

  it('keeps both files when a slot gets a second picture, and names the later one', async () => {
    const r = rig();
    r.files.sources.set('blob:http://app/a', JPEG);
    r.camera.locations.push('blob:http://app/a', 'blob:http://app/a');
    await r.flow.takePicture('camera', 0);
    // The name is made of the time and the user id alone, so the clock must move or the second
    // copy would get the first one's name.
    r.clock.advance(1500);
    await r.flow.takePicture('library', 0);
    expect([...r.files.files.keys()]).toEqual([`${MS}101.jpg`, `${MS + 1500}101.jpg`]);
    expect(r.names[0]).toBe(`${MS + 1500}101.jpg`);
  });

  it.each([
    {
      case: 'a cancelled camera',
      // No location is queued, and the camera fake's failure stands for the cancel.
      set: () => undefined,
      toast: 'Error while selecting image.',
    },
    {
      case: 'a copy that fails',
      // The location is handed out but has no bytes registered, so the flow gets past the camera
      // and fails at the copy.
      set: (r: ReturnType<typeof rig>) => r.camera.locations.push('blob:http://app/gone'),
      toast: 'Error while storing file.',
    },
    {
      case: 'an Android library pick that cannot be resolved',
      // No native path is registered for the pick, so resolving it fails and the flow returns
      // silently, before any copy.
      set: (r: ReturnType<typeof rig>) => {
        r.files.android = true;
        r.camera.locations.push('content://media/IMG_5.jpg?7');
      },
      toast: undefined,
    },
  ])('$case changes nothing and shows only its own toast', async ({ set, toast }) => {
    const r = rig();
    set(r);
    // The library source is needed for the third case, since the flow resolves native paths only
    // for library picks on Android.
    await r.flow.takePicture('library', 0);
    expect(r.ui.toasts()).toEqual(toast ? [`${toast}|top|3000`] : []);
    expect(r.files.files.size).toBe(0);
    expect(r.names).toEqual([]);
    expect(r.stored).toEqual([]);
  });

  it.each([
    ['before its "?"', 'content://media/external/IMG_2.jpg?17', '/storage/DCIM/Camera/IMG_2.jpg'],
    ['after its last "/" when it has no "?"', 'file:///cache/IMG_4.jpg', 'file:///cache/IMG_4.jpg'],
  ])(
    'copies an Android library pick from the resolved directory under the name %s',
    async (_c, picked, resolved) => {
      const r = rig();
      r.files.android = true;
      r.files.nativePaths.set(picked, resolved);
      // The bytes sit under the resolved path, so the copy succeeds only if the directory comes
      // from that path and the name from the pick without its "?17".
      r.files.sources.set(resolved, JPEG);
      r.camera.locations.push(picked);
      await r.flow.takePicture('library', 1);
      expect(r.files.files.get(`${MS}101.jpg`)).toEqual(JPEG);
      expect(r.names[1]).toBe(`${MS}101.jpg`);
      expect(r.ui.toasts()).toEqual([]);
    },
  );

  // The stores are functions, so the rejected promise is created only when the flow asks for it
  // and can catch it. The flow treats that failure as status 0, so both cases end alike.
  it.each([
    ['completes with status 0', () => Promise.resolve({ status: 0 as const })],
    ['fails', () => Promise.reject(new Error('disk full'))],
  ])('keeps the new picture in the slot but says so when the record store %s', async (_c, store) => {
    const r = rig({ store });
    r.files.sources.set('blob:http://app/abc', JPEG);
    r.camera.locations.push('blob:http://app/abc');
    await r.flow.takePicture('camera', 0);
    // The slot is named after the copy and before the record store, so a failed store leaves the
    // name in place.
    expect(r.names[0]).toBe(`${MS}101.jpg`);
    expect(r.marked).toEqual([]);
    expect(r.ui.toasts()).toEqual(['Error while storing insert image.|top|3000']);
  });
});
