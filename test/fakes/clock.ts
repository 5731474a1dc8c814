// A clock that moves only when the test says so; its timers fire in order of their due time.
import type { Clock } from '../../src/main/clock';

interface Timer {
  id: number;
  due: number;
  ms: number;
  run: () => void;
}

export interface FakeClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** The delays of the timers still armed, oldest first. */
  armed(): number[];
  set(now: number): void;
}

export function fakeClock(start = Date.UTC(2026, 2, 3, 9, 0)): FakeClock {
  let now = start;
  let nextId = 1;
  let timers: Timer[] = [];
  return {
    now: () => now,
    setTimeout(run, ms) {
      const timer = { id: nextId++, due: now + Math.max(0, ms), ms, run };
      timers.push(timer);
      return timer.id;
    },
    clearTimeout(handle) {
      timers = timers.filter((t) => t.id !== handle);
    },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.due;
        due.run();
      }
      now = target;
    },
    armed: () => timers.map((t) => t.ms),
    set(next) {
      now = next;
    },
  };
}
