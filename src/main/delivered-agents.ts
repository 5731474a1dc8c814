// Agents the platform delivers to this node: installed at once, or kept with the secrets and
// retried until they install, so a passing error never loses one.
import type { AgentBundle } from '../shared/types';
import { CLAUDE_MODEL_ID } from './claude-code';
import { getPendingInstalls, setPendingInstalls } from './config-store';
import { isRecord, textOf } from './json-values';
import { installDelivered } from './link-manager';
import { errorLine, log, oneLogLine } from './logger';
import type { OllamaManager } from './ollama';

/** About a week of failures at the default interval; the first attempt counts. */
export const MAX_INSTALL_ATTEMPTS = 30_000;

function attemptsOf(bundle: AgentBundle): number {
  const attempts = bundle.attempts;
  return typeof attempts === 'number' && Number.isInteger(attempts) && attempts > 0 ? attempts : 0;
}

/** A stored entry of the same agent: by its platform id, or, for a bundle without one, by endpoint and token. */
function sameAgent(entry: unknown, bundle: AgentBundle): boolean {
  // The stored list may hold anything a hand edit left there.
  if (!isRecord(entry)) return false;
  const id = textOf(bundle.id);
  if (id) return textOf(entry.id) === id;
  return !textOf(entry.id) && textOf(entry.endpoint) === textOf(bundle.endpoint) && textOf(entry.token) === textOf(bundle.token);
}

/** Rewrites the stored list as it stands now, without the entries `drop` picks, plus `keep` at the end. */
function replacePending(drop: (entry: unknown) => boolean, keep?: AgentBundle): void {
  const current = getPendingInstalls();
  const others = current.filter((entry) => !drop(entry));
  if (!keep && others.length === current.length) return;
  try {
    setPendingInstalls(keep ? [...others, keep] : others);
  } catch (err) {
    // Never thrown: the heartbeat or the agent loop goes on with its tick.
    log.error('links', `pending installs could not be saved: ${errorLine(err)}`);
  }
}

function downloadModel(model: string, name: string, ollama: Pick<OllamaManager, 'pullModel'>): void {
  ollama.pullModel(model, () => undefined).then(
    () => log.info('links', `model ${oneLogLine(model)} ready for "${name}"`),
    (err: unknown) => log.warn('links', `model pull for "${name}" failed: ${errorLine(err)}`),
  );
}

/** Installs a delivered bundle, or keeps it for a later attempt; never fails. */
export async function handleBundle(bundle: AgentBundle, ollama: Pick<OllamaManager, 'pullModel'>): Promise<void> {
  if (!isRecord(bundle)) {
    // Nothing can ever install it.
    replacePending((entry) => !isRecord(entry));
    log.error('links', 'delivered install dropped: the bundle is not a record');
    return;
  }
  // The name comes from the platform and is quoted in the log.
  const name = oneLogLine(textOf(bundle.name));
  const same = (entry: unknown) => sameAgent(entry, bundle);
  try {
    const link = await installDelivered(bundle);
    const model = textOf(link?.model);
    if (link && model && model !== CLAUDE_MODEL_ID) downloadModel(model, oneLogLine(link.name), ollama);
    replacePending(same);
  } catch (err) {
    const attempt = attemptsOf(bundle) + 1;
    if (attempt < MAX_INSTALL_ATTEMPTS) {
      replacePending(same, { ...bundle, attempts: attempt });
      log.error('links', `delivered install "${name}" failed (attempt ${attempt}, will retry): ${errorLine(err)}`);
    } else {
      replacePending(same);
      log.error('links', `delivered install "${name}" dropped after ${attempt} failed attempts: ${errorLine(err)}`);
    }
  }
}
