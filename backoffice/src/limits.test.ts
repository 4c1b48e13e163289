/*
 * Checks over real connections that the back office keeps the bounds it was started with: wrong
 * passwords, sign-in rate, body sizes, bytes in flight, slow or silent clients and nesting depth.
 * A group makes the figures it needs small and leaves the others at their defaults, so that the
 * bound under test decides the outcome. Plain requests go through `call`, `ok` or `fetch`; where
 * timing, source address or a half-sent body matters, raw sockets write the HTTP text by hand.
 * `bo.load().bytes` tells what is held, and several tests wait on it before their next step.
 */
import { connect } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS } from './limits';
import type { Backoffice } from './server';
import { call, jpegBytes, largeBody, ok, postStreamed } from './test-client';
import { RETAIL_PICTURE_FORM, STOCK_ROW, VISIT, useBackoffice } from './test-rig';

const KB = 1024;
/**
 * WRONG answers a password that was judged, HELD an attempt turned away unjudged, so counting the
 * two replies shows how many guesses were really checked.
 */
const WRONG = 'Username or Password is Incorrect';
const HELD = 'too many wrong logins for this user; try again later';

const at = (bo: Backoffice, method: string) => `${bo.serviceBase}/mobile/webservice?method=${method}`;

describe('wrong passwords sent at once', () => {
  // The per-address rate out of the way, so only the wrong-password limit decides.
  const bo = useBackoffice({ limits: { loginsPerMinute: 10_000 } });
  // User name and address stay the same, so all attempts of a test fall under one key of the
  // wrong-password count.
  const login = (password: string) =>
    call(bo, 'get_validate_user', { username: 'tme.demo', password, version: '1.7' });

  it("300 for one user: no more than the limit's number are judged, the right one last among them too", async () => {
    const guesses = [...Array.from({ length: 299 }, (_, i) => `wrong${i}`), 'kelva123'];
    const replies = await Promise.all(guesses.map(login));
    const results = replies.map((r) => r.json?.results);
    // With the default of 5, five guesses are judged and 295 held. Counting after the password
    // check instead of before it would let more through, since all 300 are under way together.
    expect(results.filter((r) => r === WRONG)).toHaveLength(DEFAULT_LIMITS.wrongLogins);
    expect(results.filter((r) => r === HELD)).toHaveLength(300 - DEFAULT_LIMITS.wrongLogins);
    // The right password is the 300th attempt and must get the same answer as the wrong ones, or
    // the reply would give it away.
    expect(replies.at(-1)?.json).toEqual({ code: 0, results: HELD });
    // Sent alone it is still held: the five wrong attempts stay counted for the whole window.
    expect((await login('kelva123')).json).toEqual({ code: 0, results: HELD });
  });

  it('a right password among them gets in and gives its own count back', async () => {
    // Three wrong and one right make 4 attempts, below the limit of 5, so none is held whatever
    // order they arrive in.
    const burst = [
      ...Array.from({ length: DEFAULT_LIMITS.wrongLogins - 2 }, (_, i) => login(`wrong${i}`)),
      login('kelva123'),
    ];
    expect((await Promise.all(burst)).map((r) => r.json?.code)).toEqual([
      ...Array.from({ length: DEFAULT_LIMITS.wrongLogins - 2 }, () => 0),
      1,
    ]);
    // The success gave its place back, so 3 attempts are counted here; the next two wrong ones are
    // the 4th and 5th, and the right one after them is held. Had the success stayed counted, the
    // second of these would be held already.
    expect((await login('wrong-again')).json?.results).toBe(WRONG);
    expect((await login('wrong-once-more')).json?.results).toBe(WRONG);
    expect((await login('kelva123')).json?.results).toBe(HELD);
  });
});

describe('sign-ins from one address', () => {
  const bo = useBackoffice({ limits: { loginsPerMinute: 3 } });

  it('beyond the rate get 429 with Retry-After; other methods are untouched', async () => {
    const right = { username: 'promoter.demo', password: 'kelva123', version: '1.7' };
    // The passwords are right, so the wrong-password count stays out of it and the fourth sign-in
    // can fail on the rate alone.
    for (let i = 0; i < 3; i++) expect((await call(bo, 'get_validate_user', right)).json?.code).toBe(1);
    const res = await fetch(at(bo, 'get_validate_user'), { method: 'POST', body: JSON.stringify(right) });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    // Same address as the refused sign-in: the rate must not spill over to other methods.
    expect(await ok(bo, 'get_routes', { userid: '101' })).toHaveLength(3);
  });
});

describe('body sizes', () => {
  // The two sizes do not give equal bounds: a form may have `fileBytes` plus 2 MiB for its fields,
  // so here 64 KiB for JSON but 2 MiB + 64 KiB for a form. The 3 MiB body below passes both.
  const small = useBackoffice({ limits: { jsonBodyBytes: 64 * KB, fileBytes: 64 * KB } });

  it.each([
    ['JSON', 'json', false, false],
    ['JSON in chunks', 'json', true, false],
    ['a form', 'form', false, false],
    ['a form in chunks', 'form', true, false],
    ['JSON on a connection to be closed', 'json', false, true],
    ['JSON in chunks on a connection to be closed', 'json', true, true],
    ['a form on a connection to be closed', 'form', false, true],
  ] as const)('%s over its size is refused with 413', async (_case, kind, chunked, close) => {
    const method = kind === 'json' ? 'create_tme_stock_in_hand' : 'create_store_image_v1';
    const body = largeBody(3 * 1024 * KB, kind);
    // With this header the server has to keep reading after its refusal; closing at once could
    // reset the connection before the client has read the 413.
    if (close) body.headers = { ...body.headers, connection: 'close' };
    expect(await postStreamed(at(small, method), body, chunked)).toEqual({
      status: 413,
    });
    // A refused body must leave the back office able to answer the next request.
    expect(await ok(small, 'get_routes', { userid: '101' })).toHaveLength(3);
  });
});

describe('the default size', () => {
  const bo = useBackoffice();

  it('takes ten heavy days of stock lines in one request', async () => {
    // 500 lines are a heavy day, so 5000 are ten, with ids running from 1 to 5000.
    const data = Array.from({ length: 5000 }, (_, i) => ({ ...STOCK_ROW, sih_id: i + 1 }));
    // Guards the test itself: if the sample row shrank, the request would no longer come near the
    // default of 2 MiB and would prove little.
    expect(JSON.stringify({ userid: '101', data }).length).toBeGreaterThan(1000 * KB);
    expect(await ok(bo, 'create_tme_stock_in_hand', { userid: '101', data })).toMatchObject({
      saved: 5000,
    });
  });
});

/** A request whose reply never comes: it keeps its body in flight until the connection goes. */
function heldOpen(url: string, body: string | FormData): { abort(): void } {
  const controller = new AbortController();
  // Not awaited, since no reply is expected. The empty catch takes the rejection that `abort`
  // causes, which would otherwise surface as an unhandled one and fail the run.
  fetch(url, { method: 'POST', body, signal: controller.signal }).catch(() => undefined);
  return { abort: () => controller.abort() };
}

describe('bodies in flight', () => {
  // One body fits and two do not. For JSON, two comments of 3000 characters pass 4 KiB; for forms,
  // 40 + 41 KiB pass 64 KiB. An address holding nothing may go beyond its quarter share, which is
  // why the first is taken at all.
  const bo = useBackoffice({ limits: { jsonBytesInFlight: 4 * KB, bodyBytesInFlight: 64 * KB } });
  const visit = (comments: string) => ({ ...VISIT, comments });
  // The seconds of `createdon` come from the size, so the two forms differ: 40 KiB is 40960 bytes
  // and gives 40, 41 KiB is 41984 and gives 44.
  const pictureForm = (bytes: number): FormData => {
    const form = new FormData();
    for (const [k, v] of Object.entries(RETAIL_PICTURE_FORM)) form.append(k, v);
    form.append('createdon', `2025-03-01T08:00:${String(bytes % 60).padStart(2, '0')}.000Z`);
    form.append(
      'file',
      new Blob([new Uint8Array(jpegBytes(bytes))], { type: 'multipart/form-data' }),
      'a.jpg',
    );
    return form;
  };

  // The first hangs, holding its body in flight; the next, to another method, finds no room.
  it.each([
    [
      'JSON',
      'create_attendance_v1',
      () => JSON.stringify(visit('x'.repeat(3000))),
      'create_tme_stock_in_hand',
      () => JSON.stringify({ userid: '101', data: [{ ...STOCK_ROW, comments: 'z'.repeat(3000) }] }),
    ],
    [
      'a form',
      'create_store_image_v1',
      () => pictureForm(40 * KB),
      'create_posm_visual_images_generic',
      () => pictureForm(41 * KB),
    ],
  ] as const)(
    '%s beyond the bound gets 503 with Retry-After and reaches nothing, until the first is done',
    async (_case, heldMethod, first, method, next) => {
      bo.setFault(heldMethod, { kind: 'hang' });
      const held = heldOpen(at(bo, heldMethod), first());
      // The first body must be counted before the second is sent, or the second could find room.
      await vi.waitFor(() => expect(bo.load().bytes).toBeGreaterThan(0), { timeout: 10_000 });

      const res = await fetch(at(bo, method), { method: 'POST', body: next() });
      expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
      expect(await res.json()).toEqual({ code: 0, results: 'busy; try again later' });
      // The refusal comes before the method sees anything, so the client may send the same request
      // again.
      expect(bo.received(method)).toEqual([]);

      held.abort();
      // The server learns of the abort a little later, so wait until the bytes are given back; a
      // retry sent sooner could meet another 503.
      await vi.waitFor(() => expect(bo.load().bytes).toBe(0), { timeout: 10_000 });
      // `next()` builds a new body for the retry, which is why the table holds functions and not
      // ready bodies.
      const again = await fetch(at(bo, method), { method: 'POST', body: next() });
      expect(again.status).toBe(200);
      expect(bo.received(method)).toHaveLength(1);
    },
  );
});

/**
 * Opens a connection, writes `start`, then one byte of `drip` every `everyMs` until the server
 * closes the connection; resolves with what it answered and how much of `drip` went.
 */
function slowClient(
  port: number,
  start: string,
  drip: string,
  everyMs: number,
): Promise<{ answer: string; dripped: number }> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let dripped = 0;
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (answer += d));
    // A reset by the server is one of the expected endings. Without a listener the error would be
    // thrown; with it, 'close' follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      if (start) socket.write(start);
      // Once `drip` is used up the timer goes on without writing, so the connection stays open
      // until the server ends it.
      const timer = setInterval(() => {
        if (dripped < drip.length && socket.writable) socket.write(drip[dripped++]);
      }, everyMs);
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ answer, dripped });
      });
    });
  });
}

describe('slow clients', () => {
  // Headers at a byte per 15 ms take under 2 s, within the request's limit: only their own ends them.
  const bo = useBackoffice({
    limits: { requestTimeoutMs: 3_000, headersTimeoutMs: 300, connectionTimeoutMs: 10_000 },
  });
  const port = () => Number(new URL(bo.url).port);
  const head = (length: number) =>
    `POST /dived_a1/mobile/webservice?method=get_routes HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`;

  // The body would need 400 × 50 ms = 20 s, against 3 s for the whole request; as bytes keep
  // coming, the idle limit does not apply. The header case is 116 bytes at 15 ms, about 1.7 s,
  // against 300 ms for the headers.
  it.each([
    ['a body sent a byte at a time', head(400), '{"userid":"101"}'.padEnd(400), 50],
    ['headers sent a byte at a time', '', head(16) + '{"userid":"101"}', 15],
    ['a connection that sends nothing', '', '', 50],
  ])('%s is closed at the time limit', async (_case, start, drip, everyMs) => {
    const { answer, dripped } = await slowClient(port(), start, drip, everyMs);
    // Either nothing was there to send, or the server cut the client off before all of it went.
    expect(dripped === 0 || dripped < drip.length).toBe(true);
    // A close may come with a 408 or with no answer; any other status means the request was
    // handled.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('a request sent at once is answered as always', async () => {
    expect(await ok(bo, 'get_routes', { userid: '101' })).toHaveLength(3);
  });
});

/**
 * A connection from `from` that declares a body and then sends nothing: `answered` when it
 * has closed, with all it was answered; `head` when the first line of an answer came.
 */
function idleDeclarer(
  bo: Backoffice,
  from: string,
  head: string,
): { answered: Promise<string>; head: Promise<string>; closed: () => boolean } {
  // `localAddress` makes the server see different clients, as its shares go by address. The
  // machine must own the address: Linux has the whole loopback range, macOS just the first unless
  // more are added.
  const socket = connect({ port: Number(new URL(bo.url).port), host: '127.0.0.1', localAddress: from });
  let answer = '';
  let closed = false;
  socket.setEncoding('latin1');
  socket.on('data', (d: string) => (answer += d));
  socket.on('error', () => undefined);
  socket.on('connect', () => socket.write(head));
  // Settles at the first complete line or at close, so waiting for it cannot outlast the
  // connection; it is '' when nothing was answered. The listener that fills `answer` was added
  // earlier and so has run before this one looks.
  const firstLine = new Promise<string>((resolve) => {
    socket.on('data', () => answer.includes('\r\n') && resolve(answer.split('\r\n')[0]!));
    socket.on('close', () => resolve(answer.split('\r\n')[0]!));
  });
  return {
    head: firstLine,
    answered: new Promise((resolve) =>
      socket.on('close', () => {
        closed = true;
        resolve(answer);
      }),
    ),
    // A function, because a plain property would keep the value it had when this object was made.
    closed: () => closed,
  };
}

describe('bodies declared and never sent', () => {
  // Long enough that a stalled machine does not let a declarer go before the checks below.
  const bo = useBackoffice({ limits: { bodyIdleMs: 8_000 } });
  const MiB = 1024 * KB;
  const declaring = (method: string, length: number) =>
    `POST /dived_a1/mobile/webservice?method=${method} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n\r\n`;
  const signIn = () =>
    call(bo, 'get_validate_user', { username: 'tme.demo', password: 'kelva123', version: '1.7' });

  it('8 idle declarers from 8 addresses fill the JSON budget, a sign-in is still answered, and the budget comes back', async () => {
    const idle = Array.from({ length: 8 }, (_, i) =>
      idleDeclarer(bo, `127.0.0.${i + 2}`, declaring('create_tme_stock_in_hand', 2 * MiB)),
    );
    // 8 × 2 MiB is exactly the default JSON budget of 16 MiB, and 2 MiB is the largest JSON body,
    // so none is refused for its size. Declared lengths count in full although no byte of a body
    // has come.
    await vi.waitFor(() => expect(bo.load().bytes).toBe(16 * MiB), { timeout: 5_000 });
    const other = await call(bo, 'get_routes', { userid: '101' });
    expect(other.status).toBe(503);

    // Sign-ins have a budget of their own, so a full JSON budget does not lock users out.
    const signedIn = await signIn();
    expect([signedIn.status, signedIn.json?.code]).toEqual([200, 1]);
    // Answered while every declarer still held its share.
    expect(idle.filter((d) => d.closed())).toEqual([]);

    const answers = await Promise.all(idle.map((d) => d.answered));
    // The `s` flag lets the pattern run across line breaks, from the status line to the message in
    // the body.
    for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 408 .*the body stopped arriving/s);
    expect(bo.load().bytes).toBe(0);
    expect(await ok(bo, 'get_routes', { userid: '101' })).toHaveLength(3);
  }, 40_000);

  it('one address holds no more than its part: others are answered beside it', async () => {
    // One address may hold a quarter of the JSON budget, 4 MiB, so two of these are taken and six
    // refused.
    const idle = Array.from({ length: 8 }, () =>
      idleDeclarer(bo, '127.0.0.2', declaring('create_tme_stock_in_hand', 2 * MiB)),
    );
    // Forms count against the overall 128 MiB, of which a quarter is 32 MiB: one of 25 MiB is
    // taken, a second would make 50, so four are refused.
    const forms = Array.from({ length: 5 }, () =>
      idleDeclarer(
        bo,
        '127.0.0.3',
        declaring('create_store_image_v1', 25 * MiB).replace(
          '\r\n\r\n',
          '\r\nContent-Type: multipart/form-data; boundary=x\r\n\r\n',
        ),
      ),
    );
    const all = [...idle, ...forms];
    await vi.waitFor(() => expect(bo.load().bytes).toBe(4 * MiB + 25 * MiB), { timeout: 5_000 });
    expect(await ok(bo, 'get_routes', { userid: '101' })).toHaveLength(3);
    // The first lines are enough, and waiting for closes would not do: a refused connection is
    // kept open for the rest of its body. The three holders get their 408 when the idle limit runs
    // out.
    const heads = await Promise.all(all.map((d) => d.head));
    expect(heads.filter((a) => a.startsWith('HTTP/1.1 503')).length).toBe(6 + 4);
    expect(heads.filter((a) => a.startsWith('HTTP/1.1 408')).length).toBe(2 + 1);
  }, 40_000);
});

/** Writes the whole body before reading anything, as simple clients do; resolves at close. */
function writeAllThenRead(
  bo: Backoffice,
  method: string,
  length: number,
  headers = '',
): Promise<{ answer: string; error?: string }> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(bo.url).port), '127.0.0.1');
    let answer = '';
    let error: string | undefined;
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (answer += d));
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
    // `error` is present just when the socket failed, so a reset shows up in the comparison even
    // if the status line had arrived.
    socket.on('close', () => resolve({ answer: answer.split('\r\n')[0]!, ...(error ? { error } : {}) }));
    const writeAll = async () => {
      socket.write(
        `POST /dived_a1/mobile/webservice?method=${method} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
          `Connection: close\r\nContent-Length: ${length}\r\n${headers}\r\n`,
      );
      const chunk = Buffer.alloc(1024 * KB, 0x20);
      // Stops when the connection is gone and trims the last chunk, so no more than `length` bytes
      // are written. On a full buffer it waits for 'drain' or 'close'; with 'drain' alone a
      // dropped connection would leave it waiting for good.
      for (let sent = 0; sent < length && !socket.destroyed; sent += chunk.length)
        if (!socket.write(chunk.subarray(0, Math.min(chunk.length, length - sent))))
          await new Promise((r) => {
            socket.once('drain', r);
            socket.once('close', r);
          });
      socket.end();
    };
    socket.on('connect', () => void writeAll());
  });
}

describe('a body refused on a connection the client asked to close', () => {
  const bo = useBackoffice();
  const MB = 1024 * KB;

  it.each([
    ['JSON over its size', 'create_tme_stock_in_hand', 63 * MB, ''],
    [
      'a form over its size',
      'create_store_image_v1',
      63 * MB,
      'Content-Type: multipart/form-data; boundary=x\r\n',
    ],
  ])('%s: the 413 is there to read once the body is written', async (_case, method, length, headers) => {
    // Without an `error` key: the answer must arrive and the connection must end without a reset.
    expect(await writeAllThenRead(bo, method, length, headers)).toEqual({
      answer: 'HTTP/1.1 413 Payload Too Large',
    });
  });
});

describe('JSON nested deeper than any request of the app', () => {
  const bo = useBackoffice();

  it.each([
    ['rows 50,000 levels deep', { userid: '101', data: [{ sih_id: 1 }] }, 50_000],
    ['a row 17 levels deep', { userid: '101', data: [{ sih_id: 1 }] }, 15],
  ])('%s get 400 and store nothing', async (_case, body, extra) => {
    // The nesting is spliced in as text, so no value that deep has to be built or stringified. The
    // object and `data` are two levels already, so 15 more make 17, one past the bound of 16.
    const text = JSON.stringify(body).replace('{"sih_id":1}', '['.repeat(extra) + ']'.repeat(extra));
    const res = await call(bo, 'create_tme_stock_in_hand', text);
    expect([res.status, res.json]).toEqual([400, { code: 0, results: 'body nested deeper than 16 levels' }]);
    // `pluck` gives the bare count instead of a row.
    expect(bo.db.prepare('SELECT COUNT(*) FROM tme_stock').pluck().get()).toBe(0);
  });

  // The other side of the bound: a real stock row must pass it.
  it('the deepest the app sends is taken', async () => {
    const res = await call(bo, 'create_tme_stock_in_hand', { userid: '101', data: [STOCK_ROW] });
    expect([res.status, res.json?.code]).toEqual([200, 1]);
  });
});
