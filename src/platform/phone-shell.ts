/**
 * Whether the app runs inside the phone app's shell. The shell's bridge is in the page before
 * any of the app's code runs, so this needs none of the plugins' code: the browser's start-up
 * code carries none of it.
 */
export function inPhoneShell(): boolean {
  const page = globalThis as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return page.androidBridge !== undefined || page.webkit?.messageHandlers?.bridge !== undefined;
}
