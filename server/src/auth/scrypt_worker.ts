import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

// One thread of the hash pool: scrypt synchronously, one job at a time, so the pool's own queue (not
// libuv's) decides what runs next.

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

export type ScryptAnswer = { key: Uint8Array; error?: undefined } | { key?: undefined; error: string };

parentPort?.on('message', (job: ScryptJob) => {
  let answer: ScryptAnswer;
  try {
    answer = { key: scryptSync(job.password, job.salt, job.keyLength, job.options) };
  } catch (error) {
    answer = { error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
