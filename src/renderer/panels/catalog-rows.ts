// What the Local models and Documents catalogs share: a model's row, its facts line and one
// section per machine tier, the recommended tier first.
import { TIERS, type Tier, type TierInfo } from '../../shared/model-catalog';
import { loc, t } from '../i18n';
import { h, type Child } from '../page';

interface Sized {
  downloadGB: number;
  minRamGB: number;
  license: string;
}

/** "<size> download · needs <ram> GB RAM · <license>" in the page's language. */
export function factsLine(entry: Sized): string {
  return `${entry.downloadGB} ${t('models.dl')} · ${t('models.needs')} ${entry.minRamGB} ${t('models.ramShort')} · ${entry.license}`;
}

export function catalogRow(label: string, badges: Child[], description: string, facts: string, actions: HTMLElement[]): HTMLElement {
  return h(
    'div',
    { class: 'row catalog-entry' },
    h(
      'div',
      { class: 'row-main' },
      h('div', { class: 'row-title' }, h('span', { class: 'name', text: label }), ...badges),
      h('div', { class: 'row-sub' }, description),
      h('div', { class: 'row-sub muted' }, facts),
    ),
    h('div', { class: 'row-actions' }, ...actions),
  );
}

export function catalogSection(title: string, blurb: string, rows: HTMLElement[]): HTMLElement {
  return h(
    'div',
    { class: 'catalog-section' },
    h('h4', { text: title }),
    blurb && h('p', { class: 'muted', text: blurb }),
    h('div', { class: 'rows' }, ...rows),
  );
}

interface TieredView<E> {
  recommendedTier: Tier;
  tiers: Readonly<Record<Tier, TierInfo>>;
  models: readonly E[];
}

/** One section per tier that has models, the recommended tier first and tagged so. */
export function tierSections<E extends { tier: Tier }>(view: TieredView<E>, row: (entry: E) => HTMLElement): HTMLElement[] {
  const order = [view.recommendedTier, ...TIERS.filter((tier) => tier !== view.recommendedTier)];
  return order.flatMap((tier) => {
    const entries = view.models.filter((m) => m.tier === tier);
    if (!entries.length) return [];
    const info = view.tiers[tier];
    const title = loc(info?.label) + (tier === view.recommendedTier ? ` · ${t('models.recoTag')}` : '');
    return [catalogSection(title, loc(info?.blurb), entries.map(row))];
  });
}
