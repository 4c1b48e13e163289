/*
 * Drives running back offices over real connections and checks both what they answer and what
 * their databases keep. One shared instance with test controls serves the general cases; cases
 * that need other options, such as a public origin, a data folder or a wider listening address,
 * start their own and close it again. Requests go out at three levels: through the test client, as
 * plain HTTP with a chosen Host or content type, and as bytes written on a socket. Several
 * refusals are followed by an ordinary call, which shows that the server kept working.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackoffice, type Backoffice } from './server';
import { call, jpegBytes, ok, upload } from './test-client';
import { VISIT, useBackoffice } from './test-rig';

/**
 * Exact counts below, such as one picture or one check-in, hold only when earlier tests left
 * nothing behind, so each test needs a fresh state. The controls answer under /__test, which an
 * instance started without this option does not have.
 */
const bo = useBackoffice({ testControls: true });

/**
 * pluck() makes get() return the bare count instead of a row object, so it can be compared with
 * toBe.
 */
const attendanceRows = (): number => bo.db.prepare('SELECT COUNT(*) FROM attendance').pluck().get() as number;

/** Raw POST with a chosen content type (or none at all), as odd clients send. */
function rawPost(
  method: string,
  body: string,
  contentType?: string,
  host?: string,
): Promise<{ status: number; text: string }> {
  // fetch would add a text/plain content type to a string body, so a request with none at all
  // needs node:http. Without `host`, node fills in the one from the address.
  return new Promise((resolve, reject) => {
    const req = request(
      `${bo.serviceBase}/mobile/webservice?method=${method}`,
      {
        method: 'POST',
        headers: {
          ...(contentType ? { 'content-type': contentType } : {}),
          ...(host === undefined ? {} : { host }),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A request naming the host it likes, as a browser does after a DNS rebinding. */
function get(base: string, path: string, host: string): Promise<{ status: number; text: string }> {
  // Resolves for any status, so a 403 is a result to compare; it rejects only when the connection
  // fails.
  return new Promise((resolve, reject) => {
    request(base + path, { headers: { host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    })
      .on('error', reject)
      .end();
  });
}

describe('host names on loopback', () => {
  // Read when a test runs: vitest collects describe bodies before it runs any beforeAll or
  // beforeEach hook.
  const port = () => new URL(bo.url).port;

  // The last two names begin like a loopback name or address but belong to another domain; a check
  // that looked only at the start would let them in.
  it.each(['attacker.example', 'attacker.example:8100', '127.0.0.1.attacker.example', 'localhost.example'])(
    'a request for %j gets nothing',
    async (host) => {
      // The 8100 in the table becomes the port in use, so that the name is the one thing wrong
      // with that Host.
      const r = await get(bo.url, '/backoffice/api/data', host.replace('8100', port()));
      expect(r.status).toBe(403);
      expect(r.text).not.toContain('attendance');
      const service = await rawPost('get_routes', JSON.stringify({ userid: '101' }), undefined, host);
      // The web service refuses in its own envelope, so its clients find the reason in `results`
      // as with any other refusal.
      expect([service.status, JSON.parse(service.text)]).toEqual([403, { code: 0, results: 'unknown host' }]);
    },
  );

  // Covers the name, the usual address, another address of the same loopback block, the bracketed
  // IPv6 form and upper case. Only the header changes; the connection goes to the same place each
  // time.
  it.each(['localhost', '127.0.0.1', '127.1.2.3', '[::1]', 'LOCALHOST'])('%s is served', async (name) => {
    expect((await get(bo.url, '/backoffice/api/data', `${name}:${port()}`)).status).toBe(200);
  });

  it('a name configured for it is served too', async () => {
    const proxied = await startBackoffice({ allowedHosts: ['emulator.test'] });
    try {
      // The name is configured without a port and the request carries one, so the port must not
      // count in the comparison.
      expect((await get(proxied.url, '/backoffice/api/data', 'emulator.test:8100')).status).toBe(200);
      expect((await get(proxied.url, '/backoffice/api/data', 'other.test')).status).toBe(403);
    } finally {
      await proxied.close();
    }
  });
});

describe('picture addresses', () => {
  // Signs in and then fetches a visit plan under the given Host, and returns the picture addresses
  // found: first the one in the sign-in's answer, then one for each row of the plan.
  const storeImages = async (backoffice: Backoffice, host: string): Promise<string[]> => {
    const base = `${backoffice.serviceBase}/mobile/webservice?method=`;
    const post = (method: string, body: unknown) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const req = request(base + method, { method: 'POST', headers: { host } }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve(JSON.parse(text) as Record<string, unknown>));
        });
        req.on('error', reject);
        req.end(JSON.stringify(body));
      });
    const promoter = await post('get_validate_user', { username: 'promoter.demo', password: 'kelva123' });
    const plan = await post('get_visitplan', { userid: '101', code: 1, lastsync: 0 });
    return [
      (promoter['results'] as Record<string, string>)['store_image'],
      ...(plan['results'] as Record<string, string>[]).map((r) => r['store_image']),
    ];
  };

  it('come from the listening address, not from the Host a request names', async () => {
    const images = await storeImages(bo, `localhost:${new URL(bo.url).port}`);
    // The sign-in alone gives one entry, so more than one shows that the plan had rows and the
    // loop below checks both sources.
    expect(images.length).toBeGreaterThan(1);
    for (const image of images) expect(image.startsWith(`${bo.url}/backoffice/store-images/`)).toBe(true);
  });

  it('come from the public origin when one is configured', async () => {
    // Given with a trailing slash, while the expected addresses have a single slash after the
    // host: joining the two must not double it.
    const behindProxy = await startBackoffice({ publicOrigin: 'https://kelva.example/' });
    try {
      for (const image of await storeImages(behindProxy, `127.0.0.1:${new URL(behindProxy.url).port}`))
        expect(image.startsWith('https://kelva.example/backoffice/store-images/')).toBe(true);
    } finally {
      await behindProxy.close();
    }
  });
});

describe('envelope', () => {
  // undefined sends no content type. With the form type the body is still JSON text, so a server
  // that chose its parser by the header would misread it.
  it.each([undefined, 'text/plain;charset=UTF-8', 'application/json', 'application/x-www-form-urlencoded'])(
    'reads the JSON body whatever the content type (%s)',
    async (type) => {
      const r = await rawPost('get_routes', JSON.stringify({ userid: '101', role: '2', imei: '0000' }), type);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text)).toMatchObject({ code: 1 });
    },
  );

  it('answers an unknown method with 404 and code 0', async () => {
    // The last three names exist on every plain object, so a handler table read by bare index
    // would find something for them. They have to be as unknown as the empty name.
    for (const m of ['no_such_method', '', '__proto__', 'constructor', 'toString']) {
      const r = await call(bo, m, {});
      expect([r.status, r.json]).toEqual([404, { code: 0, results: 'unknown method' }]);
    }
  });

  // Each row is a label, a method and a body to refuse. A key set to undefined disappears in
  // JSON.stringify, which is how an id goes missing. The 1e309 body is written out as text because
  // JSON.stringify would turn that number, Infinity once parsed, into null.
  it.each([
    ['text that is not JSON', 'get_routes', 'not json'],
    ['an empty body', 'get_routes', ''],
    ['null', 'get_routes', 'null'],
    ['a list', 'get_routes', '[{"userid":"101"}]'],
    ['a number', 'get_routes', '42'],
    ['a string', 'get_routes', '"101"'],
    ['a user id that is an object', 'get_routes', { userid: { $gt: '' } }],
    ['a user id with SQL in it', 'get_routes', { userid: "101' OR '1'='1" }],
    ['an unknown user', 'get_routes', { userid: '999' }],
    ['a missing user id', 'get_posm_options', {}],
    ['a user name that is a number', 'get_validate_user', { username: 5, password: 'kelva123' }],
    ['a password that is an object', 'get_validate_user', { username: 'tme.demo', password: {} }],
    ['lastsync that is text', 'get_visitplan', { userid: '101', code: 1, lastsync: 'x' }],
    ['lastsync 2', 'get_visitplan', { userid: '101', code: 1, lastsync: 2 }],
    ['the products sync code on the visit plan', 'get_visitplan', { userid: '101', code: 5, lastsync: 0 }],
    ['an unknown sync code', 'update_lastsync', { userid: '101', code: 3 }],
    ['a user id of 1e309', 'update_last_checkin', '{"userid": 1e309, "version": "1.7"}'],
    ['no local attendance id', 'create_attendance_v1', { ...VISIT, local_attendance_id: undefined }],
    ['a punch-in time that is a list', 'create_attendance_v1', { ...VISIT, punch_in: [] }],
    ['data that is text', 'create_tme_stock_in_hand', { userid: '101', data: 'rows' }],
    ['a data row that is a number', 'create_tme_stock_in_hand', { userid: '101', data: [1] }],
    [
      'a stock row with a text id',
      'create_tme_stock_in_hand',
      { userid: '101', data: [{ sih_id: 'a', model_id: 1, partnumber_id: 1 }] },
    ],
    [
      'a stock quantity that is true',
      'create_promoter_stock_sellout',
      { userid: '201', data: [{ sih_id: 1, model_id: 1, partnumber_id: 1, stock_qty: true }] },
    ],
    [
      'a store position without a store',
      'update_store_latlong',
      { userid: '101', data: [{ storeid: null, latitude: '1' }] },
    ],
    [
      'a POSM answer of 7',
      'create_posm_visual',
      { userid: '101', data: [{ store_id: 1001, options_status: 7 }] },
    ],
    ['a generic visual without user_id', 'create_posm_visual_generic', { userid: '101' }],
  ])('refuses %s with code 0 and keeps serving', async (_case, method, body) => {
    const r = await call(bo, method, body);
    // A refusal is still HTTP 200; the failure is told by code 0 and a text in `results`.
    expect([r.status, r.json?.code]).toEqual([200, 0]);
    expect(typeof r.json?.results).toBe('string');
    // The seeded user has three routes, so this also shows that the bad body changed nothing
    // there.
    expect(await ok(bo, 'get_routes', { userid: '101' })).toHaveLength(3);
  });

  // The method in the address picks the route, not the content type, so each kind refuses in its
  // own way: a picture method without a form answers 400, a JSON method sent a form answers 200
  // with code 0.
  it('refuses a picture method sent as JSON, and a JSON method sent as a form', async () => {
    const json = await call(bo, 'create_store_image_v1', { store_id: 1001 });
    expect([json.status, json.json?.code]).toEqual([400, 0]);
    const form = await upload(bo, 'get_routes', { store_id: '1001' }, jpegBytes());
    expect([form.status, form.json?.code]).toEqual([200, 0]);
  });

  it('lets another origin read its replies', async () => {
    const res = await fetch(`${bo.serviceBase}/mobile/webservice?method=get_routes`, {
      method: 'POST',
      body: JSON.stringify({ userid: '101' }),
      headers: { origin: 'http://localhost:4200' },
    });
    // The header itself is compared because fetch in node does not enforce the cross-origin rules
    // a browser would.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

/**
 * Writes `text` on a connection of its own, half-closing it after when `end`, and resolves
 * with the first reply (status line and body), or with what came before the connection closed.
 */
function rawExchange(text: string, end = false): Promise<{ status: string; body: string }> {
  // This promise never rejects: a connection that fails before any reply resolves with an empty
  // status and body.
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(bo.url).port), '127.0.0.1');
    let answer = '';
    // Called again when destroy() brings on the close event; the promise keeps its first value, so
    // the second call has no effect.
    const done = () => {
      const at = answer.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(answer)?.[1] ?? NaN);
      // Without a content length the end is NaN, which slice takes as 0, and the body comes out
      // empty.
      const body = at < 0 ? '' : answer.slice(at + 4, at + 4 + length);
      resolve({ status: answer.split('\r\n')[0], body });
      socket.destroy();
    };
    // latin1 maps each byte to one character, so Content-Length can be compared with string
    // lengths. Written the same way below, "\xff" goes out as a single byte.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => {
      answer += d;
      const at = answer.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(answer)?.[1];
      // With the blank line found at 120 and a length of 40, the reply is whole from 164
      // characters on. Waiting for close instead could take long, as the server may keep the
      // connection open.
      if (at >= 0 && length !== undefined && answer.length >= at + 4 + Number(length)) done();
    });
    // Close follows an error and resolves with what had arrived. Without a listener the error
    // would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.on('close', done);
    // Half-closing tells the server that no more bytes will come, while its reply can still be
    // read.
    if (end) socket.end(text, 'latin1');
    else socket.write(text, 'latin1');
  });
}

describe('broken multipart forms', () => {
  const B = 'kelva-boundary';
  // The file part claims a multipart type of its own; it still has to be taken as plain bytes, as
  // the test with the whole form shows.
  const form =
    `--${B}\r\nContent-Disposition: form-data; name="store_id"\r\n\r\n1001\r\n` +
    `--${B}\r\nContent-Disposition: form-data; name="createdby"\r\n\r\n101\r\n` +
    `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
    `Content-Type: multipart/form-data\r\n\r\n\xff\xd8\xff\xe0 picture bytes\r\n--${B}--\r\n`;
  // The length is passed apart from the body so that the header can say something untrue about it.
  const post = (type: string, length: number, body: string) =>
    `POST /dived_a1/mobile/webservice?method=create_store_image_v1 HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n${body}`;
  // Ends inside the file part, and its row declares the cut length: the HTTP request is whole and
  // only the form is short.
  const cut = form.slice(0, form.indexOf('picture'));
  const withBoundary = `multipart/form-data; boundary=${B}`;

  // Columns are the label, the request, whether to half-close after it, and the expected reason.
  // Only the request declaring 100 bytes too many needs the half-close, since the server would
  // otherwise wait for them. Declaring 20 too few leaves out exactly the closing line: two dashes,
  // the 14 characters of the boundary, two dashes and the line break.
  it.each([
    [
      'cut short',
      post(withBoundary, cut.length, cut),
      false,
      'broken multipart form: Part terminated early due to unexpected end of multipart data',
    ],
    [
      'without a boundary',
      post('multipart/form-data', form.length, form),
      false,
      'broken multipart form: Multipart: Boundary not found',
    ],
    [
      'longer than sent',
      post(withBoundary, form.length + 100, form),
      true,
      'the request ended before its declared length',
    ],
    ['shorter than sent', post(withBoundary, form.length - 20, form), false, undefined],
  ])('%s is refused with 400 and why, and nothing is kept', async (_case, request, end, why) => {
    const answer = await rawExchange(request, end);
    expect(answer.status).toBe('HTTP/1.1 400 Bad Request');
    // The last row sets no reason, so there any text will do.
    expect(JSON.parse(answer.body)).toEqual({ code: 0, results: why ?? expect.any(String) });
    expect(bo.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get()).toBe(0);
    expect(await ok(bo, 'get_routes', { userid: '101' })).toHaveLength(3);
  });

  it('sent whole, the same form is kept', async () => {
    // The counterpart of the rows above: without it they would pass just as well if the form were
    // wrong from the start.
    expect((await rawExchange(post(withBoundary, form.length, form))).status).toBe('HTTP/1.1 200 OK');
    expect(bo.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get()).toBe(1);
  });
});

describe('faults', () => {
  // Each fault has its own check because the replies fail differently: code0 is a readable
  // refusal, http500 a status, and notjson a 200 whose text does not parse, which leaves `json`
  // undefined.
  it.each([
    ['code0', (r: Awaited<ReturnType<typeof call>>) => expect([r.status, r.json?.code]).toEqual([200, 0])],
    ['http500', (r: Awaited<ReturnType<typeof call>>) => expect(r.status).toBe(500)],
    [
      'notjson',
      (r: Awaited<ReturnType<typeof call>>) => expect([r.status, r.json]).toEqual([200, undefined]),
    ],
  ] as const)('%s fails the reply and stores nothing; other methods are untouched', async (kind, check) => {
    bo.setFault('create_attendance_v1', { kind });
    check(await call(bo, 'create_attendance_v1', VISIT));
    expect(attendanceRows()).toBe(0);
    // The call is listed although nothing was stored, with its body and the fault that hit it, so
    // a failed call can be told from one that was never made.
    expect(bo.received('create_attendance_v1')[0]).toMatchObject({ fault: kind, body: VISIT });
    expect(await ok(bo, 'get_routes', { userid: '101' })).toHaveLength(3);
    bo.setFault('create_attendance_v1', null);
    // The same visit goes through once the fault is gone, so the failed try left nothing behind
    // that would block it.
    await ok(bo, 'create_attendance_v1', VISIT);
  });

  it('drop closes the connection without a reply', async () => {
    bo.setFault('create_attendance_v1', { kind: 'drop' });
    // A dropped connection has no status to report, so the client's promise rejects.
    await expect(call(bo, 'create_attendance_v1', VISIT)).rejects.toThrow();
    expect(attendanceRows()).toBe(0);
  });

  it('with afterHandling the call is stored and only its reply is lost', async () => {
    bo.setFault('create_attendance_v1', { kind: 'drop', afterHandling: true });
    await expect(call(bo, 'create_attendance_v1', VISIT)).rejects.toThrow();
    expect(attendanceRows()).toBe(1);
    bo.clearFaults();
    // The sender cannot know that the first call was stored and sends the visit again. It has to
    // get an ordinary answer, and the count has to stay at one.
    await ok(bo, 'create_attendance_v1', VISIT);
    expect(attendanceRows()).toBe(1);
  });

  it('hang never answers, and close still ends', async () => {
    // An instance of its own, since closing it is part of the test.
    const other = await startBackoffice();
    other.setFault('get_routes', { kind: 'hang' });
    // Sent without a timeout, so only close() can end it. If close() waited for open requests
    // instead, the test would run out of time.
    const pending = call(other, 'get_routes', { userid: '101' });
    // 300 ms without an answer stands for never; the abort comes from the client's side.
    await expect(
      call(other, 'get_routes', { userid: '101' }, { signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    await other.close();
    await expect(pending).rejects.toThrow();
  });

  it('delay answers normally, after a call that came later', async () => {
    // The later call has to be answered within these 400 ms, or the order below would not hold.
    bo.setFault('get_routes', { kind: 'delay', ms: 400 });
    const order: string[] = [];
    // The comma notes the moment of arrival and still passes the reply on, so it can be checked
    // after the other call.
    const slow = call(bo, 'get_routes', { userid: '101' }).then((r) => (order.push('delayed'), r));
    await ok(bo, 'get_posm_options', { userid: '101' }).then(() => order.push('prompt'));
    expect((await slow).json?.code).toBe(1);
    expect(order).toEqual(['prompt', 'delayed']);
  });

  it('faults apply to picture uploads too, before anything is kept', async () => {
    bo.setFault('create_store_image_v1', { kind: 'http500' });
    const r = await upload(
      bo,
      'create_store_image_v1',
      { store_id: '1001', type: '21', createdby: '101', status: '1' },
      jpegBytes(),
    );
    expect(r.status).toBe(500);
    expect(bo.db.prepare('SELECT COUNT(*) FROM pictures').pluck().get()).toBe(0);
    // All 4096 bytes had been read and counted when the fault struck; the null path says that the
    // picture was not kept.
    expect(bo.received('create_store_image_v1')[0].files?.[0]).toMatchObject({ size: 4096, path: null });
  });
});

describe('test controls over HTTP', () => {
  // Without a body this is a GET, with one a POST, which is why clearing the faults passes an
  // empty object.
  const control = (path: string, body?: unknown) =>
    fetch(
      `${bo.url}/__test/${path}`,
      body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) },
    );

  it('set and clear faults, list received calls and reset', async () => {
    expect((await control('fault', { method: 'get_routes', fault: { kind: 'code0' } })).status).toBe(200);
    expect((await call(bo, 'get_routes', { userid: '101' })).json?.code).toBe(0);
    expect((await control('faults/clear', {})).status).toBe(200);
    expect((await call(bo, 'get_routes', { userid: '101' })).json?.code).toBe(1);

    await ok(bo, 'create_attendance_v1', VISIT);
    const received = (await (await control('received?method=create_attendance_v1')).json()) as unknown[];
    expect(received).toMatchObject([{ method: 'create_attendance_v1', body: VISIT }]);

    expect(
      (
        await control('reset', {
          seed: { kind: 'large', stores: 50, products: 30, competitors: 5, slots: 2 },
        })
      ).status,
    ).toBe(200);
    // The reset has to replace three things: the stored rows, the list of received calls and the
    // seed, now the 50 stores asked for. `bo.db` must read the new data afterwards, not the old.
    expect(attendanceRows()).toBe(0);
    expect(bo.received()).toEqual([]);
    expect(bo.db.prepare('SELECT COUNT(*) FROM stores').pluck().get()).toBe(50);
  });

  // The last row puts SQL into a column name. Values can be bound to a statement but names cannot,
  // so an unknown key has to be refused before a statement is built from it.
  it.each([
    ['fault', { method: 'get_routes', fault: { kind: 'explode' } }],
    ['fault', { method: 'get_routes', fault: { kind: 'delay', ms: -1 } }],
    ['reset', { seed: 'huge' }],
    ['edit', { kind: 'store', storeid: 1001, set: { 'storeid = 0; --': 1 } }],
  ])('refuses a bad %s request', async (path, body) => {
    expect((await control(path, body)).status).toBe(400);
  });

  it('are off unless asked for', async () => {
    // Started with default options, since the shared instance has the controls switched on.
    const plain = await startBackoffice();
    try {
      expect((await fetch(`${plain.url}/__test/reset`, { method: 'POST', body: '{}' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('read-only page', () => {
  // Holds both angle brackets, both kinds of quote and an ampersand, in two forms that would run
  // in a page: a script tag and an event handler.
  const evil = `<script>alert(1)</script><img src=x onerror="alert(2)">'&`;

  it('shows what was received with every value escaped', async () => {
    await ok(bo, 'create_attendance_v1', { ...VISIT, comments: evil });
    await ok(bo, 'update_last_checkin', { userid: '101', version: evil });
    await upload(
      bo,
      'create_store_image_v1',
      { fileName: evil, store_id: '1001', type: '21', status: '1', createdby: '101', createdon: evil },
      jpegBytes(),
    );
    const res = await fetch(`${bo.url}/backoffice/`);
    const html = await res.text();
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    // This covers the whole page, so it also fails if the page gains a script of its own.
    expect(html).not.toContain('<script');
    // The quote matters here: escaped text may still read onerror=, but without a real quote after
    // it.
    expect(html).not.toContain('onerror="');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(html).toMatch(/<img src="\/backoffice\/files\/[\w-]+\.jpg"/);

    const data = (await (await fetch(`${bo.url}/backoffice/api/data`)).json()) as Record<
      string,
      Record<string, unknown>[]
    >;
    // The JSON gives the value back unchanged: escaping is done when the page is written, not when
    // a call is stored.
    expect(data['attendance'][0]['comments']).toBe(evil);
    expect(data['checkins']).toHaveLength(1);
    expect(data['pictures']).toHaveLength(1);
  });

  // The rows try a database file's name, dot segments both plain and percent-encoded, and a store
  // number that has no store.
  it.each([
    '/backoffice/files/backoffice.sqlite',
    '/backoffice/files/..%2Fbackoffice.sqlite',
    '/backoffice/files/%2e%2e%2f%2e%2e%2fpackage.json',
    '/backoffice/files/%2e%2e',
    '/backoffice/store-images/..%2F1001.svg',
    '/backoffice/store-images/999999.svg',
    '/backoffice/files/../backoffice.sqlite',
  ])('serves no file outside what it stored: %s', async (path) => {
    // node:http sends the path as written; fetch would tidy the dots away first
    const status = await new Promise<number>((resolve, reject) =>
      request(bo.url + '/', { path }, (res) => {
        // The body is not needed, but a response left unread would hold its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end(),
    );
    expect(status).toBe(404);
  });
});

describe('data folder and the built app', () => {
  let dir: string;
  beforeEach(() => {
    // A new folder for each test. The tests close their instances before it is removed, since some
    // platforms cannot delete a file that is still open.
    dir = mkdtempSync(join(tmpdir(), 'kelva-bo-test-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps received data across a restart and seeds only an empty database', async () => {
    const first = await startBackoffice({ dataDir: join(dir, 'data') });
    await ok(first, 'create_attendance_v1', VISIT);
    await first.close();
    // Asks for five stores on a folder that already holds data. The seed has to be ignored: more
    // than five stores means that those of the first start are still there.
    const second = await startBackoffice({ dataDir: join(dir, 'data'), seed: { kind: 'large', stores: 5 } });
    try {
      expect(second.db.prepare('SELECT COUNT(*) FROM attendance').pluck().get()).toBe(1);
      expect(second.db.prepare('SELECT COUNT(*) FROM stores').pluck().get()).toBeGreaterThan(5);
    } finally {
      await second.close();
    }
  });

  it('serves the app with its config and falls back to index.html for screen routes only', async () => {
    const appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(appDir, 'config.json'), '{"webServiceBase":"/dived_a1"}');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    const served = await startBackoffice({ appDir, dataDir: join(dir, 'data2') });
    try {
      // Hides the helper of the same name above; status and text come as a pair so that one
      // comparison covers both.
      const get = async (path: string) => {
        const r = await fetch(served.url + path);
        return [r.status, await r.text()];
      };
      expect(await get('/')).toEqual([200, '<!doctype html><title>app</title>']);
      expect(await get('/visit-plan')).toEqual([200, '<!doctype html><title>app</title>']);
      expect(await get('/config.json')).toEqual([200, '{"webServiceBase":"/dived_a1"}']);
      expect(await get('/assets/main.js')).toEqual([200, 'console.log(1)']);
      // The path has a file extension, so it stays a 404; falling back would hand a browser the
      // page where it expects a script.
      expect((await get('/assets/missing.js'))[0]).toBe(404);
      // These two have no extension, as a screen route has none, but they begin with a reserved
      // prefix and so must not get index.html.
      expect((await get('/backoffice/nothing'))[0]).toBe(404);
      expect((await get('/__test/received'))[0]).toBe(404);
      // The web service has to keep answering beside an app served from the root.
      expect(await ok(served, 'get_routes', { userid: '101' })).toHaveLength(3);
    } finally {
      await served.close();
    }
  });
});

describe('large territory', () => {
  it('seeds the counts asked for', async () => {
    // Four different counts, so that a list built from the wrong one shows up in the comparison.
    const big = await startBackoffice({
      seed: { kind: 'large', stores: 400, products: 1000, competitors: 120, slots: 30 },
    });
    try {
      // The plan asks with sync code 1 and the products with 5; the table of refusals above shows
      // that the plan does not take 5.
      const plan = await ok<unknown[]>(big, 'get_visitplan', { userid: '101', code: 1, lastsync: 0 });
      const products = await ok<unknown[]>(big, 'get_products_v1', { userid: '101', code: 5, lastsync: 0 });
      const competitors = await ok<unknown[]>(big, 'get_competition_data', { userid: '101', lastsync: 0 });
      const slots = await ok<unknown[]>(big, 'get_retail_asset_images', { userid: '101' });
      expect([plan.length, products.length, competitors.length, slots.length]).toEqual([400, 1000, 120, 30]);
      // The demo sign-in has to exist in the large seed as well, with the same role.
      expect(
        await ok(big, 'get_validate_user', { username: 'tme.demo', password: 'kelva123' }),
      ).toMatchObject({ role: 2 });
    } finally {
      await big.close();
    }
  });
});

describe('listening beyond loopback', () => {
  let open: Backoffice;
  let base: string;
  beforeAll(async () => {
    open = await startBackoffice({ host: '0.0.0.0', token: 'a-token-for-this-test' });
    // The wildcard address means every interface and is not one to connect to, so requests go to
    // loopback on the same port.
    base = open.url.replace('0.0.0.0', '127.0.0.1');
  });
  afterAll(() => open.close());

  it.each([
    ['the page', '/backoffice/'],
    ['the JSON', '/backoffice/api/data'],
    ['an uploaded file', '/backoffice/files/1-abc.jpg'],
  ])('%s asks for the token', async (_what, path) => {
    // No token, a wrong header and a wrong cookie; the wrong query parameter follows after the
    // loop.
    const wrong: Record<string, string>[] = [
      {},
      { authorization: 'Bearer wrong' },
      { cookie: 'kelva_backoffice_token=wrong' },
    ];
    for (const headers of wrong) expect((await fetch(base + path, { headers })).status).toBe(401);
    expect((await fetch(`${base}${path}?token=wrong`)).status).toBe(401);
    const good = await fetch(`${base}${path}?token=a-token-for-this-test`);
    // the file does not exist: past the token it is a plain 404
    expect(good.status).toBe(path.includes('files') ? 404 : 200);
    // Only the name and value go back, as a browser would send them; the attributes after the
    // first semicolon are instructions to the browser.
    const cookie = String(good.headers.get('set-cookie')).split(';')[0];
    // Compared with the first good answer instead of 200, so that the missing file's 404 also
    // counts as having got past the token.
    expect((await fetch(base + path, { headers: { cookie } })).status).toBe(good.status);
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const bearer = { authorization: `${scheme} a-token-for-this-test` };
      expect((await fetch(base + path, { headers: bearer })).status).toBe(good.status);
    }
  });

  it('takes any host name, since the token guards what is held', async () => {
    // Store pictures need no token, so this 200 depends on the host name alone.
    expect((await get(base, '/backoffice/store-images/1001.svg', 'kelva.example')).status).toBe(200);
  });

  it('keeps the web service and store pictures open to the app', async () => {
    // Neither request here carries a token, so both answers show that the hook stays within the
    // routes it guards.
    const r = await fetch(`${base}/dived_a1/mobile/webservice?method=get_routes`, {
      method: 'POST',
      body: JSON.stringify({ userid: '101' }),
    });
    expect(((await r.json()) as { code: number }).code).toBe(1);
    expect((await fetch(`${base}/backoffice/store-images/1001.svg`)).status).toBe(200);
  });

  it('makes a token of its own when given none, and asks for none on loopback', async () => {
    const own = await startBackoffice({ host: '0.0.0.0' });
    try {
      // 32 characters of this alphabet carry 24 bytes, at six bits each.
      expect(own.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(own.token).not.toBe(open.token);
    } finally {
      await own.close();
    }
    // The shared instance listens on loopback, where no token is made and the received data can be
    // read without one.
    expect(bo.token).toBeNull();
    expect((await fetch(`${bo.url}/backoffice/api/data`)).status).toBe(200);
  });
});
