import { Worker } from 'node:worker_threads';
import type { HashPoolSettings } from '../settings.js';
import type { Derive } from './passwords.js';
import type { ScryptAnswer, ScryptJob } from './scrypt_worker.js';
import { FairQueue } from './fair_queue.js';
import { workerFile } from './worker_file.js';

/** Every thread is busy and the queue for this kind of login is full. */
export class HashPoolFullError extends Error {
  constructor() {
    super('password hashing is saturated');
    this.name = 'HashPoolFullError';
  }
}

const SCRYPT_WORKER = workerFile(import.meta.url, 'scrypt_worker');

interface Job {
  trusted: boolean;
  password: string;
  salt: Uint8Array;
  keyLength: number;
  options: { N: number; r: number; p: number; maxmem: number };
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

/**
 * Password hashing on a fixed number of worker threads, so a flood of logins never holds up the event
 * loop (other requests) nor libuv's thread pool (files, DNS). Logins with a valid device proof have a
 * queue of their own and (with two threads or more) one thread that only they may use, so a member's
 * phone never waits for a flood's hash to finish; while both queues wait, a free thread takes from
 * each in turn, so logins without a proof (a new phone) keep their share. Each queue is served round
 * robin across lanes (the member, or the address), so one member's or address's burst takes one turn
 * like anyone else. Logins without a proof from an address that failed lately wait in a third queue,
 * served only when no other login waits: a flood of guesses then keeps out neither members' phones
 * nor a new phone from a clean address. A login that finds no room is refused at once.
 */
export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly trusted: FairQueue<Job>;
  private readonly others: FairQueue<Job>;
  /** Logins without a proof from addresses that failed lately: served when no other login waits. */
  private readonly suspects: FairQueue<Job>;
  /** Which queue the last queued job came from, so the other goes next. */
  private lastTrusted = false;
  private closed = false;

  constructor(private readonly settings: HashPoolSettings) {
    this.trusted = new FairQueue(settings.queueLimit);
    this.others = new FairQueue(settings.queueLimit);
    this.suspects = new FairQueue(settings.queueLimit);
  }

  /** The scrypt of these logins; `trusted` for a login with a valid device proof; `lane` whose turn it takes. */
  derive(trusted: boolean, lane = '', suspect = false): Derive {
    return (password, salt, { n, r, p }, keyLength, maxmem) =>
      new Promise<Buffer>((resolve, reject) => {
        if (this.closed) {
          reject(new Error('the hash pool is closed'));
          return;
        }
        const queue = this.queueOf(trusted, suspect);
        const job: Job = {
          trusted,
          password,
          // A copy of the 16 bytes alone: a pooled Buffer would carry its whole slab to the thread.
          salt: new Uint8Array(salt),
          keyLength,
          options: { N: n, r, p, maxmem },
          resolve,
          reject,
        };
        const idle = this.mayStart(trusted) ? this.idleThread() : undefined;
        if (idle) {
          this.run(idle, job);
          return;
        }
        const pushedOut = queue.push(lane, job);
        if (pushedOut === undefined) {
          reject(new HashPoolFullError());
          return;
        }
        for (const other of pushedOut) other.reject(new HashPoolFullError());
      });
  }

  /** Whether a login of this kind would be taken now (run or queued), so a refusal can come first. */
  hasRoom(trusted: boolean, lane = '', suspect = false): boolean {
    if (this.mayStart(trusted) && (this.threads.length < this.settings.threads || this.threads.some((t) => !t.job))) {
      return true;
    }
    return this.queueOf(trusted, suspect).hasRoom(lane);
  }

  private queueOf(trusted: boolean, suspect: boolean): FairQueue<Job> {
    return trusted ? this.trusted : suspect ? this.suspects : this.others;
  }

  /** Logins without a proof may take all threads but one; those with one, any thread. */
  private mayStart(trusted: boolean): boolean {
    if (trusted) return true;
    const running = this.threads.filter((thread) => thread.job && !thread.job.trusted).length;
    return running < Math.max(1, this.settings.threads - 1);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.trusted.drain(), ...this.others.drain(), ...this.suspects.drain()]) {
      job.reject(new Error('the hash pool is closed'));
    }
    const threads = this.threads.splice(0);
    for (const thread of threads) thread.job?.reject(new Error('the hash pool is closed'));
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private idleThread(): Thread | undefined {
    const idle = this.threads.find((thread) => thread.job === undefined);
    if (idle || this.threads.length >= this.settings.threads) return idle;
    return this.spawn();
  }

  private spawn(): Thread {
    const thread: Thread = { worker: new Worker(SCRYPT_WORKER.entry, SCRYPT_WORKER.options), job: undefined };
    // A thread keeps the process alive only while it hashes.
    thread.worker.unref();
    thread.worker.on('message', (answer: ScryptAnswer) => {
      const job = thread.job;
      thread.job = undefined;
      thread.worker.unref();
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
        else job.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      this.next(thread);
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index < 0) return;
      this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = undefined;
      // The jobs still waiting get a new thread.
      if (this.waiting() && !this.closed) this.next(this.spawn());
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`hash thread ended (${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private waiting(): boolean {
    return this.trusted.length > 0 || this.others.length > 0 || this.suspects.length > 0;
  }

  private next(thread: Thread): void {
    const untrustedMay = this.mayStart(false);
    const othersMay = this.others.length > 0 && untrustedMay;
    const trustedFirst = this.trusted.length > 0 && (!othersMay || !this.lastTrusted);
    let job = trustedFirst ? this.trusted.shift() : othersMay ? this.others.shift() : undefined;
    if (!job && untrustedMay) job = this.suspects.shift();
    if (!job) return;
    this.lastTrusted = job.trusted;
    this.run(thread, job);
  }

  private run(thread: Thread, job: Job): void {
    thread.job = job;
    thread.worker.ref();
    const message: ScryptJob = {
      password: job.password,
      salt: job.salt,
      keyLength: job.keyLength,
      options: job.options,
    };
    thread.worker.postMessage(message);
  }
}
