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

// The stored list may hold anything a hand edit left there.
const idOf = (bundle: unknown): string => (isRecord(bundle) ? textOf(bundle.id) : '');

function attemptsOf(bundle: AgentBundle): number {
  const attempts = bundle.attempts;
  return typeof attempts === 'number' && Number.isInteger(attempts) && attempts > 0 ? attempts : 0;
}

/** Rewrites the stored list as it stands now, without this agent, plus `keep` at the end. */
function replacePending(id: string, keep?: AgentBundle): void {
  const current = getPendingInstalls();
  const others = current.filter((entry) => idOf(entry) !== id);
  if (!keep && others.length === current.length) return;
  setPendingInstalls(keep ? [...others, keep] : others);
}

function downloadModel(model: string, name: string, ollama: Pick<OllamaManager, 'pullModel'>): void {
  ollama.pullModel(model, () => undefined).then(
    () => log.info('links', `model ${oneLogLine(model)} ready for "${name}"`),
    (err: unknown) => log.warn('links', `model pull for "${name}" failed: ${errorLine(err)}`),
  );
}

/** Installs a delivered bundle, or keeps it for a later attempt; never fails. */
export async function handleBundle(bundle: AgentBundle, ollama: Pick<OllamaManager, 'pullModel'>): Promise<void> {
  const id = idOf(bundle);
  // The name comes from the platform and is quoted in the log.
  const name = oneLogLine(isRecord(bundle) ? textOf(bundle.name) : '');
  if (!id) {
    // Nothing can ever install it, and nothing would tell its retries apart from another's.
    replacePending('');
    log.error('links', `delivered install "${name}" dropped: the bundle has no id`);
    return;
  }
  try {
    const link = await installDelivered(bundle);
    const model = textOf(link?.model);
    if (link && model && model !== CLAUDE_MODEL_ID) downloadModel(model, oneLogLine(link.name), ollama);
    replacePending(id);
  } catch (err) {
    const attempt = attemptsOf(bundle) + 1;
    if (attempt < MAX_INSTALL_ATTEMPTS) {
      replacePending(id, { ...bundle, attempts: attempt });
      log.error('links', `delivered install "${name}" failed (attempt ${attempt}, will retry): ${errorLine(err)}`);
    } else {
      replacePending(id);
      log.error('links', `delivered install "${name}" dropped after ${attempt} failed attempts: ${errorLine(err)}`);
    }
  }
}
