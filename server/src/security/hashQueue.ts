import { HttpProblem } from '../http/types.js';

export type HashLane = 'login' | 'register';

interface Waiting {
  start(): void;
}

/**
 * Password hashing, a few at a time: logins are served before registrations,
 * and each lane holds a bounded number of waiting requests, past which the
 * caller is told to come back instead of waiting without end.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLane, Waiting[]> = { login: [], register: [] };

  constructor(
    readonly concurrency = 2,
    readonly maxWaiting: Record<HashLane, number> = { login: 64, register: 8 },
  ) {}

  run<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) return this.start(work);
    if (this.waiting[lane].length >= this.maxWaiting[lane]) {
      return Promise.reject(
        new HttpProblem(503, { success: false, message: 'The service is busy. Please try again in a moment.', error: 'The service is busy. Please try again in a moment.' }, { 'Retry-After': '2' }),
      );
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting[lane].push({ start: () => void this.start(work).then(resolve, reject) });
    });
  }

  private async start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      (this.waiting.login.shift() ?? this.waiting.register.shift())?.start();
    }
  }
}
