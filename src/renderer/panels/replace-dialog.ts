// The dialog that moves a model's users to other models before it is uninstalled, or says why it
// cannot go yet.
import type { InstalledModel, ModelUsage } from '../../shared/types';
import { t, tFill } from '../i18n';
import { h, titleFollowsChoice } from '../page';
import { sameModel } from './downloads';

export interface ReplaceChoice {
  /** The agents' (or, for the default, the new default's) model; empty follows the node default. */
  agents: string;
  /** The documents reader's new model; empty when it was not asked. */
  documents: string;
}

const withoutLatest = (name: string): string => name.replace(/:latest$/, '');

export interface ReplacePlan {
  blockedForDefault: boolean;
  blockedForDocuments: boolean;
  /** The agents' picker: its label and entries, or null when not asked. */
  agents: { label: string; choices: Array<{ value: string; label: string }> } | null;
  documents: Array<{ value: string; label: string }> | null;
}

/** What the dialog offers for a model in use, given the installed models and the node default. */
export function replacePlan(name: string, usage: ModelUsage, installed: readonly InstalledModel[], nodeDefault: string): ReplacePlan {
  const others = installed.filter((m) => withoutLatest(m.name) !== withoutLatest(name));
  const seeing = others.filter((m) => m.vision !== false);
  const blockedForDefault = usage.isDefault && others.length === 0;
  const blockedForDocuments = usage.documents && seeing.length === 0;
  const plan: ReplacePlan = { blockedForDefault, blockedForDocuments, agents: null, documents: null };
  if (blockedForDefault || blockedForDocuments) return plan;
  const entry = (m: InstalledModel) => ({ value: m.name, label: m.name });
  if (usage.isDefault) {
    plan.agents = { label: t('models.replaceNewDefault'), choices: others.map(entry) };
  } else if (usage.agents.length || usage.desktop) {
    plan.agents = {
      label: t('models.replaceWith'),
      choices: [
        { value: '', label: tFill('models.replaceDefault', '{m}', nodeDefault) },
        ...others.filter((m) => !sameModel(m.name, nodeDefault)).map(entry),
      ],
    };
  }
  if (usage.documents) plan.documents = seeing.map(entry);
  return plan;
}

function usedByList(usage: ModelUsage): HTMLElement {
  const items = usage.agents.map((a) => a.name);
  if (usage.isDefault) items.push(t('models.usedDefault'));
  if (usage.desktop) items.push(t('models.usedDesktop'));
  if (usage.documents) items.push(t('models.usedDocuments'));
  return h('ul', { class: 'used-by' }, ...items.map((text) => h('li', { text })));
}

function picker(label: string, choices: ReplacePlan['documents']): { field: HTMLElement; select: HTMLSelectElement } {
  const select = h('select', null, ...(choices ?? []).map((c) => h('option', { value: c.value, text: c.label })));
  titleFollowsChoice(select);
  return { field: h('label', { class: 'field' }, h('span', { text: label }), select), select };
}

/** Asks how to replace the model; null when the owner closes or cancels the dialog. */
export function replaceDialog(name: string, usage: ModelUsage, installed: readonly InstalledModel[], nodeDefault: string): Promise<ReplaceChoice | null> {
  const plan = replacePlan(name, usage, installed, nodeDefault);
  const dialog = h('dialog', { class: 'dialog', id: 'replace-dialog' });
  const body: Node[] = [h('h3', { text: tFill('models.replaceTitle', '{m}', name) }), h('p', { text: t('models.replaceUsedBy') }), usedByList(usage)];
  const agents = plan.agents && picker(plan.agents.label, plan.agents.choices);
  const documents = plan.documents && picker(t('models.replaceDocsWith'), plan.documents);
  if (plan.blockedForDefault) body.push(h('p', { class: 'warn-text', text: t('models.replaceNeedOther') }));
  if (plan.blockedForDocuments) body.push(h('p', { class: 'warn-text', text: t('models.replaceNeedVision') }));
  if (agents) body.push(agents.field);
  if (documents) body.push(documents.field);

  return new Promise((resolve) => {
    let answer: ReplaceChoice | null = null;
    const close = (): void => dialog.close();
    const actions = h('div', { class: 'card-actions' });
    if (plan.blockedForDefault || plan.blockedForDocuments) {
      actions.append(h('button', { type: 'button', text: t('models.replaceClose'), onClick: close }));
    } else {
      actions.append(
        h('button', { type: 'button', text: t('models.replaceCancel'), onClick: close }),
        h('button', {
          type: 'button',
          class: 'primary',
          text: t('models.replaceGo'),
          onClick: () => {
            answer = { agents: agents?.select.value ?? '', documents: documents?.select.value ?? '' };
            close();
          },
        }),
      );
    }
    dialog.append(...body, actions);
    // Escape closes the dialog too; either way it leaves the page.
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.showModal();
  });
}
