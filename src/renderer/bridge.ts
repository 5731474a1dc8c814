// The page's one road to the node: the `cxNode` object that the shell's bridge script places in
// the page before the page's own scripts run.
import type { CxNode } from '../shared/types';

/** The bridge; read at each call so that a page loaded without one fails where it is used. */
export function node(): CxNode {
  return (window as unknown as { cxNode: CxNode }).cxNode;
}

/** Fired on the window by the local shell's bridge once its connection closed and a few openings failed. */
export const NODE_GONE_EVENT = 'cxnode-gone';
/** Fired on the window by the local shell's bridge when the same node answers again after that: the connection was lost, not the node. */
export const NODE_BACK_EVENT = 'cxnode-back';
