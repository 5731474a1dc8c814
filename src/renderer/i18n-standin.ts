// Stand-in for the translations module until it lands: every text reads as its key.
import type { LocalizedText } from '../shared/model-catalog';

export const SUPPORTED = ['en', 'it', 'fr', 'de', 'es'] as const;

export const t = (key: string): string => key;

/**
 * A plain string comes back as it is; an object gives its English text, or an empty string when it
 * has none.
 */
export function loc(value: LocalizedText | null | undefined): string {
  if (!value) return '';
  return typeof value === 'string' ? value : (value.en ?? '');
}

export const currentLang = (): string => 'en';

export function setLang(code: string): void {
  document.documentElement.lang = code;
  applyI18n();
}

export function applyI18n(): void {
  // Reaches only elements already in the page; one added later keeps its own text until the next
  // call.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) el.textContent = t(el.dataset.i18n ?? '');
  for (const el of Array.from(document.querySelectorAll<HTMLInputElement>('[data-i18n-ph]'))) el.placeholder = t(el.dataset.i18nPh ?? '');
}
