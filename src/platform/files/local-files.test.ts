/*
 * Runs the phone and browser directories against a fake plugin that records the name of each call,
 * to show that a bad name is turned away before the plugin is asked. The shared rules run once per
 * platform; showing a picture on the phone and recovering from a failed plugin load have their own
 * tests. An empty `calls` list is the proof, so the tests that rely on it clear the list after the
 * directory lookup.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { DATA, type FilesystemLocalFiles } from './local-files.filesystem';
import { NativeLocalFiles } from './local-files.native';
import { WebLocalFiles } from './local-files.web';

const DIR = 'file:///data/user/0/app/files/';

/** Answers every plugin call harmlessly and keeps its name. */
function fakePlugin() {
  const calls: string[] = [];
  // The directory comes back without its final slash, so the `DIR` check in `rig` also covers the
  // code that adds one.
  const answers: Record<string, unknown> = {
    getUri: { uri: DIR.slice(0, -1) },
    stat: { type: 'file' },
    readFile: { data: new Blob([new Uint8Array([1])]) },
  };
  // Any property yields a recording function, and calls without a listed answer, such as `copy`,
  // resolve to an empty object. It would answer `then` as well, so it must travel inside an object
  // and never be what a promise resolves to.
  const plugin = new Proxy({} as FilesystemPlugin, {
    get: (_t, name: string) => () => {
      calls.push(name);
      return Promise.resolve(answers[name] ?? {});
    },
  });
  return { plugin, calls };
}

// Anything that could name a file outside the data directory, or the directory itself.
const REFUSED = [
  '.',
  '..',
  'a/b',
  '%2F..',
  '',
  '../x',
  './x',
  'x/',
  '/etc/passwd',
  'a\\b',
  '..\\x',
  '%2e%2e',
  'a%2Fb',
  'x\u0000y',
  'x\ny',
];

const KINDS: [string, (p: FilesystemPlugin) => FilesystemLocalFiles][] = [
  ['phone', (p) => new NativeLocalFiles(() => Promise.resolve({ Filesystem: p }))],
  ['browser', (p) => new WebLocalFiles(() => Promise.resolve({ Filesystem: p }))],
];

describe.each(KINDS)('the %s data directory', (_kind, make) => {
  async function rig() {
    const { plugin, calls } = fakePlugin();
    const files = make(plugin);
    expect(await files.dataDirectory()).toBe(DIR);
    // The lookup above recorded `getUri`. Its result is remembered by the directory, so later
    // calls add nothing for it. Setting the length empties the very array the proxy pushes to; a
    // new array would miss the calls.
    calls.length = 0;
    return { files, calls };
  }

  it.each(REFUSED)('refuses %j before the plugin sees it', async (name) => {
    const { files, calls } = await rig();
    await expect(files.copyIntoData('file:///cache/', 'IMG_1.jpg', name)).rejects.toThrow();
    expect(await files.isFile(DIR + name)).toBe(false);
    await expect(files.read(DIR + name)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('refuses a location outside the directory, and lets a plain name through', async () => {
    const { files, calls } = await rig();
    // Same file name, but another app's path: the location does not start with `DIR`, so it is
    // refused however plain the name.
    expect(await files.isFile('file:///data/user/0/other/files/1772703000000101.jpg')).toBe(false);
    await expect(files.read('file:///etc/hosts')).rejects.toThrow();
    expect(calls).toEqual([]);
    expect(await files.isFile(DIR + '1772703000000101.jpg')).toBe(true);
    await files.read(DIR + '1772703000000101.jpg');
    expect(calls).toEqual(['stat', 'readFile']);
  });
});

describe('the phone data directory shows', () => {
  // Only the phone needs this: the browser's `displayUrl` goes through `read`, which is covered
  // above.
  it.each(REFUSED)('no picture for %j', async (name) => {
    const { plugin, calls } = fakePlugin();
    const files = new NativeLocalFiles(() => Promise.resolve({ Filesystem: plugin }));
    await files.dataDirectory();
    calls.length = 0;
    await expect(files.displayUrl(DIR + name)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('the browser data directory', () => {
  it("is the plugin's own, named without its code", () => {
    // `DATA` is a cast string, which the compiler does not check against the plugin's own value;
    // this does.
    expect(DATA).toBe(Directory.Data);
  });

  it('asks for the plugin again after a load that failed', async () => {
    const { plugin } = fakePlugin();
    let loads = 0;
    // The first load fails and later ones succeed. `isFile` rejects with 'offline' instead of
    // answering false because the directory lookup sits outside its `try`; that lookup forgets its
    // failed promise, so the second call loads again.
    const files = new WebLocalFiles(() =>
      ++loads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ Filesystem: plugin }),
    );
    await expect(files.isFile(DIR + 'a.jpg')).rejects.toThrow('offline');
    expect(await files.isFile(DIR + 'a.jpg')).toBe(true);
  });
});
