/*
 * Sends pictures to a test back office and checks what arrives there and what becomes of the
 * record afterwards. The first suite uploads single pictures from an in-memory file store:
 * haltReason exposes why an upload stopped, while pictureSent turns the same promise into a
 * delivered or kept outcome. The second suite runs a whole sync over a recorded day and expects
 * the reply's verdict twice, in the record left on the device and in the outcome of the sync step.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Fault } from '../../../backoffice/src/server';
import { useBackoffice } from '../../testing/backoffice-rig';
import { MemoryLocalFiles } from '../../platform/files/local-files.fake';
import { isHalt } from '../shared/halt';
import { recordDay, whereabouts } from '../../testing/field-day';
import { NoPictureFile, pictureSent, type ImageUploadInput } from './image-upload';
import { DELIVERED, kept, type StepOutcome } from './outcome';
import { makeDataService, type DataServiceRig } from './testing';

const bo = useBackoffice();

/**
 * Used for the upload address, the fault and the lookup of received calls; these must name the
 * same method, or a fault would never meet the upload.
 */
const METHOD = 'create_store_image_v1';

/**
 * The first four bytes are a JPEG file's usual opening and the rest is random, so a matching
 * digest means this very picture arrived. The size must be at least 4, or `set` throws.
 */
function jpeg(size: number): Uint8Array {
  const b = randomBytes(size);
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return new Uint8Array(b);
}

function sha256(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex');
}

function rig(): { r: DataServiceRig; files: MemoryLocalFiles } {
  const r = makeDataService({ webServiceBase: bo.serviceBase });
  // The same store the service reads from, so a file put here is one the upload can find.
  return { r, files: r.s.pictureIo.files as MemoryLocalFiles };
}

function input(r: DataServiceRig, filename: string | null): ImageUploadInput {
  return {
    url: r.s.web.methodUrl(METHOD),
    filename,
    storeid: 1001,
    type: 21,
    visual_id: '',
    status: 1,
    createdby: '101',
    createdon: '2026-03-05T08:59:00.000Z',
  };
}

/** The reason an upload halted with; fails the test when it did not halt. */
async function haltReason(p: Promise<void>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    // Only a halt is unpacked; another error is thrown on, so the test fails with that error and
    // not with a misleading reason.
    if (isHalt(e)) return e.reason;
    throw e;
  }
  throw new Error('the upload completed');
}

describe('uploadImage', () => {
  it('sends the picture file and the text fields in the order the service reads them', async () => {
    const { r, files } = rig();
    const bytes = jpeg(300 * 1024);
    files.put('1709629200000101.jpg', bytes);
    // A null type has to go out as an empty field, not as the text "null" and not left out.
    await r.s.uploadImage({ ...input(r, '1709629200000101.jpg'), type: null });
    const [call] = bo.received(METHOD);
    // Comparing entries checks the order as well, which comparing objects would not. Numbers
    // arrive as text: store 1001 becomes '1001'.
    expect(Object.entries(call.body as Record<string, string>)).toEqual([
      ['fileName', '1709629200000101.jpg'],
      ['store_id', '1001'],
      ['type', ''],
      ['visual_id', ''],
      ['status', '1'],
      ['createdby', '101'],
      ['createdon', '2026-03-05T08:59:00.000Z'],
    ]);
    // Size and digest together show that the 307200 bytes arrived unchanged.
    expect(call.files).toEqual([
      expect.objectContaining({
        field: 'file',
        filename: '1709629200000101.jpg',
        size: bytes.length,
        sha256: sha256(bytes),
      }),
    ]);
  });

  it.each([
    ['no name', null],
    ['an empty name', ''],
    ['a name whose file is not there', '1709629200000999.jpg'],
    ['a name that climbs out of the directory', '../1709629200000101.jpg'],
  ])('halts at once, sending nothing, for a record with %s', async (_case, filename) => {
    const { r, files } = rig();
    // A good picture is present in all four cases, so the climbing name ends in a file name that
    // does exist and must still be turned down.
    files.put('1709629200000101.jpg', jpeg(1000));
    const reason = await haltReason(r.s.uploadImage(input(r, filename)));
    expect(reason).toBeInstanceOf(NoPictureFile);
    // Asked without a method, this covers requests of any kind, not just the upload.
    expect(bo.received()).toEqual([]);
  });

  // Code 0 refuses whether it comes as number or text, and is kept as '0' both times. In the list,
  // the code belongs to an element and not to the reply, so the picture counts as delivered.
  it.each<[string, Fault, StepOutcome]>([
    [
      'a 2xx reply that says code 0',
      { kind: 'reply', body: { code: 0, results: 'no' } },
      kept('refused', { code: '0', message: 'no' }),
    ],
    [
      'a 2xx reply that says code "0"',
      { kind: 'reply', body: { code: '0' } },
      kept('refused', { code: '0' }),
    ],
    ['a 2xx reply that says code 1 as text', { kind: 'reply', body: { code: '1' } }, DELIVERED],
    ['a 2xx JSON reply without a code', { kind: 'reply', body: { saved: true } }, DELIVERED],
    ['a 2xx JSON reply that is a list', { kind: 'reply', body: [{ code: 0 }] }, DELIVERED],
    // The status alone says the picture was taken.
    ['a 2xx reply with an empty body', { kind: 'reply', text: '' }, DELIVERED],
    ['a 2xx reply whose body is only a line break', { kind: 'reply', text: '\r\n' }, DELIVERED],
    // A captive portal's or a proxy's page: no answer of the service.
    ['a 2xx reply that is not JSON', { kind: 'notjson' }, kept('unreachable')],
    ['a 2xx reply cut short', { kind: 'reply', text: '{"code":1,"res' }, kept('unreachable')],
    ['HTTP 500', { kind: 'http500' }, kept('refused', { message: 'HTTP 500' })],
    ['a dropped connection', { kind: 'drop' }, kept('unreachable')],
  ])('after %s, the record is settled as the reply says', async (_case, fault, expected) => {
    const { r, files } = rig();
    files.put('1709629200000101.jpg', jpeg(2000));
    bo.setFault(METHOD, fault);
    // The second argument answers true in all cases, so only the reply can change the outcome.
    const outcome = await pictureSent(r.s.uploadImage(input(r, '1709629200000101.jpg')), async () => true);
    expect(outcome).toEqual(expected);
    // One request per upload: a failure is not retried within the call, even after a dropped
    // connection.
    expect(bo.received(METHOD)).toHaveLength(1);
  });

  it('halts when the service keeps the connection open past the time limit', async () => {
    const { r, files } = rig();
    // Has to be set before the upload starts, and keeps the wait for a reply that never comes down
    // to 200 ms.
    r.config.set({ requestTimeoutMs: 200 });
    files.put('1709629200000101.jpg', jpeg(2000));
    bo.setFault(METHOD, { kind: 'hang' });
    const reason = await haltReason(r.s.uploadImage(input(r, '1709629200000101.jpg')));
    expect(reason).toMatchObject({ name: 'UploadError' });
  });

  it('finds a picture where the rule puts it: the data directory followed by the name', async () => {
    const { r } = rig();
    const dir = await r.s.pictureIo.files.dataDirectory();
    expect(await r.s.pathForImage(null)).toBe('');
    // An empty name gives the bare directory and null gives an empty path. The name is appended
    // with no separator, so the directory must bring its own.
    expect(await r.s.pathForImage('')).toBe(dir);
    expect(await r.s.pathForImage('1709629200000101.jpg')).toBe(`${dir}1709629200000101.jpg`);
  });
});

describe('a picture refused in a 2xx reply, for every picture upload of the sync', () => {
  // The label picks the records out of the day, the method receives the fault, and the last text
  // must match the step's name in the sync result exactly.
  const KINDS = [
    ['retail asset pictures', 'create_store_image_v1', 'retail asset images'],
    ['model pictures', 'create_posm_visual_images', 'POSM answers, then model pictures'],
    ['generic POSM pictures', 'create_posm_visual_images_generic', 'POSM generic images'],
  ] as const;
  const REPLIES: [string, Fault, StepOutcome][] = [
    [
      'code 0',
      { kind: 'reply', body: { code: 0, results: 'duplicate store id' } },
      kept('refused', { code: '0', message: 'duplicate store id' }),
    ],
    ['code 1', { kind: 'reply', body: { code: 1, results: {} }, afterHandling: true }, DELIVERED],
    ['a body that is not JSON', { kind: 'notjson', afterHandling: true }, kept('unreachable')],
    ['an empty body', { kind: 'reply', text: '', afterHandling: true }, DELIVERED],
  ];
  // Three kinds times four replies make twelve cases. Spreading the reply puts its label, fault
  // and outcome between kind and method, the order in which the test takes its parameters.
  it.each(KINDS.flatMap(([kind, method, step]) => REPLIES.map((r) => [kind, ...r, method, step] as const)))(
    '%s, 2xx with %s: the record stays or goes as the reply says',
    async (kind, _reply, fault, outcome, method, step) => {
      // With one record of a kind, the list compared below has a single entry.
      const day = await recordDay(bo, { role: '2', each: 1 });
      // Set once the day is recorded, so the fault applies to the sync.
      bo.setFault(method, fault);
      day.syncDelay.instant = true;
      const result = await day.s.synAllOfflineDataToServer({});
      const mine = (await whereabouts(bo, day)).filter((w) => w.row.kind === kind);
      // Checks the number of records too: a missing or doubled one would change the length of the
      // list. Kept means still on the device, delivered means gone.
      expect(mine.map((w) => w.onDevice)).toEqual([outcome.kind === 'kept']);
      // The step must report the same outcome, so that the result of the sync agrees with what is
      // left on the device.
      expect(result.steps.find((s) => s.name === step)!.outcome).toEqual(outcome);
    },
  );
});
