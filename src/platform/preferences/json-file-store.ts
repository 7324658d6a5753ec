import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

import { openCopyStore, type StorageBackend } from './copy-store';
import { SerialQueue } from './serial-queue';
import type { PreferencesStoreProvider } from './types';

// One queue per file for this process, shared by every store opened on it.
const queues = new Map<string, SerialQueue>();
let tempCounter = 0;

async function readFileValues(path: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // Refusing beats reading as empty: the next write would then replace every stored key.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`preferences file ${path} does not hold a JSON object; fix or delete it`);
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw new Error(`preferences file ${path} holds a non-text value under "${key}"`);
    }
    values.set(key, value);
  }
  return values;
}

/** Replaces the file in one step: readers see the old or the new content, never a torn one. */
async function writeFileValues(path: string, values: Map<string, string>): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  tempCounter += 1;
  const temp = `${path}.${process.pid}.${tempCounter}.tmp`;
  const handle = await open(temp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(Object.fromEntries(values), null, 2) + '\n', 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

function fileBackend(path: string): StorageBackend {
  // Each write reads the file afresh so that keys written by another process are kept.
  const change = async (key: string, value: string | undefined): Promise<void> => {
    const values = await readFileValues(path);
    if (value === undefined) {
      if (!values.delete(key)) return;
    } else {
      values.set(key, value);
    }
    await writeFileValues(path, values);
  };
  return {
    readAll: () => readFileValues(path),
    write: (key, value) => change(key, value),
    remove: (key) => change(key, undefined),
  };
}

/**
 * Provides stores kept in one JSON file (an object of key–text pairs) at `filePath`, for the
 * Node tools. A missing file reads as empty and is created, with its folder, on the first write.
 */
export function jsonFileStoreProvider(filePath: string): PreferencesStoreProvider {
  const path = resolve(filePath);
  let queue = queues.get(path);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(path, queue);
  }
  const backend = fileBackend(path);
  const fileQueue = queue;
  return (() => openCopyStore(backend, fileQueue)) satisfies PreferencesStoreProvider;
}
