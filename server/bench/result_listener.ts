// A benchmark's socket for one user: registers, then tells when each job's "result" arrived
// (by the given clock), whether it came before or after the question.
import { io as connectClient, type Socket } from 'socket.io-client';

export interface ResultListener {
  socket: Socket;
  /** When the "result" of `job` arrived (or will arrive). */
  next(job: number): Promise<number>;
}

export async function listenForResults(base: string, token: string, phone: string, now: () => number, registerTimeoutMs: number): Promise<ResultListener> {
  const socket = connectClient(base, { transports: ['websocket'], reconnection: false, forceNew: true, auth: (cb) => cb({ key: token }) });
  const arrivals = new Map<number, number>();
  const waiters = new Map<number, (at: number) => void>();
  socket.on('result', (p: { job: number }) => {
    const at = now();
    arrivals.set(p.job, at);
    waiters.get(p.job)?.(at);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  await socket.timeout(registerTimeoutMs).emitWithAck('register', phone);
  return {
    socket,
    next: (job) => {
      const at = arrivals.get(job);
      return at !== undefined ? Promise.resolve(at) : new Promise((resolve) => waiters.set(job, resolve));
    },
  };
}

/** The 99th percentile of the samples (nearest rank). */
export const p99 = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)]!; };
