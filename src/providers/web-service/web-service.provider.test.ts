/*
 * Runs `WebServiceProvider` over HTTP against a back office started once for the file and reset to
 * its demo data before each test. Failures are set on that server by method name, and the tests
 * then look at the reply, the error's class or the body the server received. Only the bridge cases
 * replace `fetch`, since they need promises that never settle.
 */
import { Injector } from '@angular/core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackoffice, type Backoffice } from '../../../backoffice/src/server';
import { InstallationConfig } from '../settings/installation-config';
import { TransportError, WebServiceProvider, isSuccess } from './web-service.provider';

let bo: Backoffice;
let web: WebServiceProvider;
let config: InstallationConfig;

beforeAll(async () => {
  bo = await startBackoffice({ testControls: true, seed: 'demo' });
});
afterAll(() => bo.close());
beforeEach(() => {
  bo.reset('demo');
  // A new injector gives each test its own config and provider, so a base address or time limit
  // changed in one test does not reach the next.
  const inj = Injector.create({ providers: [InstallationConfig, WebServiceProvider] });
  config = inj.get(InstallationConfig);
  // The hanging call waits out this limit, so it must stay below the test runner's own timeout.
  config.set({ webServiceBase: bo.serviceBase, requestTimeoutMs: 2_000 });
  web = inj.get(WebServiceProvider);
});

describe('WebServiceProvider', () => {
  it('addresses methods under the base and carries the fixed version', () => {
    // The closing slash is deliberate: the getter strips it, so the expected address has one slash
    // before `mobile`.
    config.set({ webServiceBase: 'https://host.example/dived_a1/' });
    expect(web.webServiceUrl).toBe('https://host.example/dived_a1/mobile/webservice?method=');
    expect(web.getCurrentVersion()).toBe('1.7');
    expect(web.getCurrentVersionLabel()).toBe('v1.7');
  });

  it('posts the JSON body and resolves with the reply', async () => {
    const reply = await web.post('get_validate_user', {
      username: 'tme.demo',
      password: 'kelva123',
      version: '1.7',
    });
    expect(isSuccess(reply)).toBe(true);
    expect(reply.results).toMatchObject({ role: 2, firstname: expect.any(String) });
    expect(bo.received('get_validate_user')[0].body).toEqual({
      username: 'tme.demo',
      password: 'kelva123',
      version: '1.7',
    });
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [3, false],
    [undefined, false],
  ])('a reply with code %j is a success: %s', async (code, expected) => {
    // For `undefined` the key is left out altogether; `post` still resolves, with `code`
    // undefined, and `isSuccess` turns it down.
    bo.setFault('get_routes', {
      kind: 'reply',
      body: code === undefined ? { results: [] } : { code, results: [] },
    });
    expect(isSuccess(await web.post('get_routes', { userid: '101' }))).toBe(expected);
  });

  it.each([
    ['a body that is not JSON', { kind: 'notjson' } as const],
    ['HTTP 500', { kind: 'http500' } as const],
    ['HTTP 503, too busy', { kind: 'busy' } as const],
    ['a body cut short', { kind: 'reply', text: '{"code":1,"results":{"userid":' } as const],
    ['a dropped connection', { kind: 'drop' } as const],
    ['a call that hangs past the timeout', { kind: 'hang' } as const],
  ])('%s takes the error path', async (_name, fault) => {
    bo.setFault('get_routes', fault);
    // Subclasses pass too: the body cut short fails in `JSON.parse` and rejects with
    // `UnreadableReply`.
    await expect(web.post('get_routes', { userid: '101' })).rejects.toBeInstanceOf(TransportError);
  });

  // The phone's HTTP bridge stands behind fetch there and ignores the abort signal.
  describe('behind a bridge that ignores the abort signal', () => {
    // Later tests need the real `fetch` back to reach the server.
    afterEach(() => vi.unstubAllGlobals());
    it.each([
      ['no reply at all', () => new Promise<Response>(() => undefined)],
      [
        'a reply whose body never ends',
        () => Promise.resolve({ status: 200, text: () => new Promise<string>(() => undefined) } as Response),
      ],
    ])('%s ends at the time limit', async (_name, bridge) => {
      config.set({ requestTimeoutMs: 50 });
      vi.stubGlobal('fetch', bridge);
      await expect(web.post('get_validate_user', { username: 'tme.demo' })).rejects.toThrow(
        new TransportError('get_validate_user: no reply in time'),
      );
    });
  });

  it('sends an absent value as JSON null, not as the text "null"', async () => {
    // `JSON.stringify` drops undefined keys, so `userid` arrives only because `withNulls` turned
    // it into null first.
    await web.post('update_last_checkin', { userid: undefined, version: '1.7' });
    const body = bo.received('update_last_checkin')[0].body as Record<string, unknown>;
    expect(body).toHaveProperty('userid', null);
  });

  it('update_last_checkin ignores every failure', async () => {
    // The 500 makes `post` reject; the second handler in `update_last_checkin` turns that into a
    // plain resolve.
    bo.setFault('update_last_checkin', { kind: 'http500' });
    await expect(web.update_last_checkin('101')).resolves.toBeUndefined();
  });
});
