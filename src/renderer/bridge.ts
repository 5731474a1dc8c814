// The page's one road to the node: the `cxNode` object that the shell's bridge script places in
// the page before the page's own scripts run.
import type { CxNode } from '../shared/types';

/** The bridge; read at each call so that a page loaded without one fails where it is used. */
export function node(): CxNode {
  return (window as unknown as { cxNode: CxNode }).cxNode;
}

/** Fired on the window by the local shell's bridge once its connection closed and could not be opened again. */
export const NODE_GONE_EVENT = 'cxnode-gone';
