/*
 * Checks two helpers for code loaded on demand: `staticImports`, which lists the chunks a source
 * text needs at once, and `LazyCode`, which shares one load between uses. The sources are plain
 * strings, in minified and spaced form, so no chunk is fetched.
 */
import { describe, expect, it } from 'vitest';
import { LazyCode, staticImports } from './lazy-code';

describe('a chunk’s static imports', () => {
  it.each([
    ['import{a as b,c}from"./chunk-AB12.js";var x=1;', ['./chunk-AB12.js']],
    ['import"./chunk-CD.js";import * as n from "./chunk-EF.js";', ['./chunk-CD.js', './chunk-EF.js']],
    [
      "import { a } from './chunk-GH.js';\nexport { a as b } from './chunk-IJ.js';",
      ['./chunk-GH.js', './chunk-IJ.js'],
    ],
    // Dynamic imports are loaded when they are used, not with the chunk.
    ['var l=()=>import("./chunk-KL.js");export{l as m};', []],
    ['export{q as r};', []],
  ])('%s', (source, expected) => {
    expect(staticImports(source)).toEqual(expected);
  });
});

describe('lazy code', () => {
  it('loads once, and after a failure loads again at the next use', async () => {
    let calls = 0;
    // Counts real loads: the first `get` fails, the second loads again and the third reuses that
    // result, so three uses make two loads.
    const code = new LazyCode(async () => {
      calls++;
      if (calls === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return 'loaded';
    });
    await expect(code.get()).rejects.toThrow('Failed to fetch');
    expect(await code.get()).toBe('loaded');
    expect(await code.get()).toBe('loaded');
    expect(calls).toBe(2);
  });
});
