// At most one line per interval for what an outsider can cause, with the count of the others.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { limitLines } from '../src/main/log-limit';

const MINUTE = 60_000;

describe('limitLines', () => {
  let written: number[];
  let occur: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    // Keeps what the limiter passes out: the number of occurrences held back since its last line,
    // with 0 for a line written at once.
    occur = limitLines(MINUTE, (heldBack) => written.push(heldBack));
  });
  afterEach(() => vi.useRealTimers());

  it('writes the first at once and the count of the others when the minute ends', () => {
    for (let i = 0; i < 5_000; i++) occur();
    expect(written).toEqual([0]);
    // One millisecond short of the interval nothing more may appear. The next millisecond brings
    // 4,999, the 5,000 calls less the one already written.
    vi.advanceTimersByTime(MINUTE - 1);
    expect(written).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual([0, 4_999]);
  });

  it('keeps to one line a minute while the occurrences go on, and starts afresh after a quiet minute', () => {
    occur();
    for (let minute = 0; minute < 3; minute++) {
      vi.advanceTimersByTime(MINUTE / 2);
      occur();
      occur();
      vi.advanceTimersByTime(MINUTE / 2);
    }
    expect(written).toEqual([0, 2, 2, 2]);
    // A minute with nothing held back writes no line and ends the limit, so the next occurrence is
    // written at once with 0.
    vi.advanceTimersByTime(MINUTE);
    expect(written).toEqual([0, 2, 2, 2]);
    occur();
    expect(written).toEqual([0, 2, 2, 2, 0]);
  });
});
