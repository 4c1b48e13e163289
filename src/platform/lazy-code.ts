/** Code fetched after the start-up code could not be had: no connection, most likely. */
export class CodeUnavailableError extends Error {
  override readonly name = 'CodeUnavailableError';
}

/** A built chunk's static imports: `import{a as b}from"./chunk-X.js"`, `import"./chunk-Y.js"`. */
const STATIC_IMPORT =
  /(?:^|[;}\s])(?:import|export)\s*(?:[\w$\s{},*]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/** The chunk a loader such as `() => import('./x')` asks for, once built: `import(\`./chunk-X.js\`)`. */
const DYNAMIC_IMPORT = /\bimport\(\s*["'`](\.{1,2}\/[^"'`]+\.js)["'`]\s*\)/;

export function chunkOf(load: () => unknown): string | undefined {
  return DYNAMIC_IMPORT.exec(load.toString())?.[1];
}

export function staticImports(source: string): string[] {
  return [...source.matchAll(STATIC_IMPORT)].map((m) => m[1]!);
}

/** Files whose whole import graph has arrived (or is arriving); a failed one is forgotten. */
const fetched = new Map<string, Promise<void>>();

function fetchGraph(url: URL): Promise<void> {
  const key = url.href;
  // The start-up code imported by a chunk is loaded already.
  if (fetched.size === 0)
    for (const s of document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]'))
      fetched.set(new URL(s.src, document.baseURI).href, Promise.resolve());
  let p = fetched.get(key);
  if (!p) {
    p = fetch(url).then(async (res) => {
      if (!res.ok) throw new CodeUnavailableError(`${url.pathname}: HTTP ${res.status}`);
      const deps = staticImports(await res.text());
      await Promise.all(deps.map((d) => fetchGraph(new URL(d, url))));
    });
    const mine = p;
    fetched.set(key, mine);
    mine.catch(() => {
      if (fetched.get(key) === mine) fetched.delete(key);
    });
  }
  return p;
}

/**
 * Runs `load` (a dynamic import) so that a failure can be tried again. The browser keeps a module
 * whose fetch failed failed for the page's whole life: a second `import()` of it fails at once,
 * without a request. So the chunk and every chunk it imports are first fetched as plain files,
 * which the HTTP cache keeps (hashed files are served immutable) or the service worker holds;
 * only once all of them have arrived is the module imported, from there. A failed fetch leaves
 * nothing behind, and the next try asks the network again. Outside a build (tests, where the
 * loader names a source file) `load` runs as it is.
 */
export async function loadCode<T>(load: () => Promise<T>): Promise<T> {
  const chunk = chunkOf(load);
  if (chunk && typeof document !== 'undefined') {
    try {
      await fetchGraph(new URL(chunk, document.baseURI));
    } catch (e) {
      throw e instanceof CodeUnavailableError ? e : new CodeUnavailableError(String(e), { cause: e });
    }
  }
  return load().catch((e: unknown) => {
    // Lost between the fetches and the import: said as what it is, not as a fault of the code.
    if (e instanceof TypeError && /dynamically imported module/i.test(e.message))
      throw new CodeUnavailableError(e.message, { cause: e });
    throw e;
  });
}

/** One lazily loaded module: loaded once, and loaded again at the next use if it failed. */
export class LazyCode<T> {
  private loading: Promise<T> | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (!this.loading) {
      const p = loadCode(this.load);
      this.loading = p;
      p.catch(() => {
        if (this.loading === p) this.loading = undefined;
      });
    }
    return this.loading;
  }

  /** Loads ahead of use when a connection is likely; a failure waits for the next use. */
  warm(): void {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    this.get().catch(() => undefined);
  }
}

/** Once the next frame has been painted. */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') fn();
  else requestAnimationFrame(() => setTimeout(fn));
}

/** When the page has nothing else to do, or half a second from now at the latest. */
export function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === 'undefined') setTimeout(fn, 0);
  else requestIdleCallback(fn, { timeout: 500 });
}

/** Once the first screen is painted and its components have settled (they hydrate after the paint). */
export function afterFirstPaint(fn: () => void): void {
  afterPaint(() => whenIdle(fn));
}
