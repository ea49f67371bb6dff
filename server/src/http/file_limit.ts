import { readFileSync } from 'node:fs';

/**
 * The process's soft limit of open files (each connection takes one), where the system tells it
 * (Linux); undefined elsewhere or when unlimited. Node cannot raise it itself: the start script and
 * the service file do.
 */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+|unlimited)\s/m.exec(text)?.[1];
  return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
}

/**
 * The connection caps for a file limit: the most the setting may be, and its default. Room is left
 * below the limit for the storage, the tiles, the hash threads and the log.
 */
export function connectionBounds(fileLimit: number | undefined): { ceiling: number; total: number } {
  if (fileLimit === undefined) return { ceiling: 1_000_000, total: 4096 };
  const ceiling = Math.max(64, fileLimit - 256);
  return { ceiling, total: Math.max(64, Math.min(ceiling, Math.floor(fileLimit * 0.9))) };
}
