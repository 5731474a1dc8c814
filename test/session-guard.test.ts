/*
 * Checks that the undo returned by onSessionLost stops its own handler and does no harm when it is
 * called again later.
 */
import { describe, expect, it } from 'vitest';
import { onSessionLost, sessionLost, type SessionLostReason } from '../src/main/session-guard';

describe('onSessionLost', () => {
  it('returns its undo, which leaves a handler set after it in place', () => {
    const first: SessionLostReason[] = [];
    const second: SessionLostReason[] = [];
    const undoFirst = onSessionLost((reason) => first.push(reason));
    sessionLost('remote');
    undoFirst();
    sessionLost('expired');
    expect(first).toEqual(['remote']);

    const undoSecond = onSessionLost((reason) => second.push(reason));
    // A repeated undo must not clear the handler that has since taken the place: second still
    // receives 'remote'.
    undoFirst();
    sessionLost('remote');
    undoSecond();
    sessionLost('expired');
    expect(second).toEqual(['remote']);
  });
});
