import { Capacitor } from '@capacitor/core';
import { lookForStoredFiles } from '../platform/sqlite/worker-sql-engine';

// main imports this module first: what it starts here runs while the rest of the start-up code
// is still being evaluated and bootstrapped, instead of after it.

/** `config.json`, asked for at once; the installation settings are read from this reply. */
performance.mark('early');
performance.mark('early');
export const configReply: Promise<Response> = fetch('config.json', { cache: 'no-store' });
configReply.catch(() => undefined);

// Whether the browser's file system holds anything decides whether the first screen waits for the engine.
if (!Capacitor.isNativePlatform()) void lookForStoredFiles();
