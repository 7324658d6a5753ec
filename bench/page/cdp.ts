import { readFile } from 'node:fs/promises';

import type { Browser, CDPSession, Page } from 'playwright-core';

/** One response of a page load as the browser saw it. */
export interface Transfer {
  url: string;
  mimeType: string;
  /** Body bytes after decoding (what a server without compression sends). */
  rawBytes: number;
  /** Bytes on the wire as served, headers included. */
  servedBytes: number;
  /** The Content-Encoding it came with, if any. */
  encoding: string;
}

/** Starts recording every response the page receives, through the DevTools protocol. */
export async function recordTransfers(page: Page): Promise<() => Transfer[]> {
  const session = await page.context().newCDPSession(page);
  const byRequest = new Map<string, Transfer>();
  const finished = new Set<string>();
  session.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    byRequest.set(event.requestId, {
      url: event.response.url,
      mimeType: event.response.mimeType,
      rawBytes: 0,
      servedBytes: 0,
      encoding: String(headers['content-encoding'] ?? ''),
    });
  });
  session.on('Network.dataReceived', (event) => {
    const transfer = byRequest.get(event.requestId);
    if (transfer !== undefined) transfer.rawBytes += event.dataLength;
  });
  session.on('Network.loadingFinished', (event) => {
    const transfer = byRequest.get(event.requestId);
    if (transfer === undefined) return;
    transfer.servedBytes = event.encodedDataLength;
    finished.add(event.requestId);
  });
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  return () => [...byRequest].filter(([id]) => finished.has(id)).map(([, transfer]) => transfer);
}

/** Bytes the page's JS heap holds after a full garbage collection. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.enable');
  // Twice: the first pass can leave garbage that only finalizers freed.
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const usage = await session.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/** Process ids of the browser's renderer processes. */
export async function rendererIds(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = await session.send('SystemInfo.getProcessInfo');
    return info.processInfo.filter((process) => process.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

/** Resident memory of a process now and its peak so far (VmRSS, VmHWM), in bytes. */
export async function residentMemory(pid: number): Promise<{ now: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status);
    return match === null ? Number.NaN : Number(match[1]) * 1024;
  };
  return { now: field('VmRSS'), peak: field('VmHWM') };
}
