/**
 * Runs in the page: how many files of the app the service worker does not hold yet, or -1 while
 * no service worker controls the page. Plain code without imports, so a benchmark can run it too.
 */
export async function filesNotCached(): Promise<number> {
  if (!navigator.serviceWorker?.controller) return -1;
  const manifest = (await (await fetch('ngsw.json?ngsw-bypass=true')).json()) as {
    assetGroups: { urls: string[] }[];
  };
  const held = new Set<string>();
  for (const name of (await caches.keys()).filter((k) => k.includes(':assets:')))
    for (const r of await (await caches.open(name)).keys()) held.add(new URL(r.url).pathname);
  return manifest.assetGroups.flatMap((g) => g.urls).filter((u) => !held.has(u)).length;
}
