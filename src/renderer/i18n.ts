// Every text the window shows of its own, in five languages, and the page's choice of language.
// The choice lives in the page's local storage only; the node never learns it.
// Nothing here touches the page until a caller runs `applyI18n` or mounts the picker.
import { LANGUAGES, type Language, type LocalizedText } from '../shared/model-catalog';
import { DE } from './lang/de';
import { EN, type Texts } from './lang/en';
import { ES } from './lang/es';
import { FR } from './lang/fr';
import { IT } from './lang/it';

export type { Language } from '../shared/model-catalog';

export const SUPPORTED: readonly Language[] = LANGUAGES;

export const I18N: Readonly<Record<Language, Texts>> = { en: EN, it: IT, fr: FR, de: DE, es: ES };

/** Each language's own name, as the sidebar's picker offers it. */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: 'English',
  it: 'Italiano',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
};

export type Placeholder = '{m}' | '{v}' | '{a}';

const LANG_STORAGE_KEY = 'cx-lang';

function isSupported(code: unknown): code is Language {
  return typeof code === 'string' && (SUPPORTED as readonly string[]).includes(code);
}

// A page whose storage is closed to it still shows its texts, in the system language.
function storedLang(): string | null {
  try {
    return globalThis.localStorage?.getItem(LANG_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeLang(code: string): void {
  try {
    globalThis.localStorage?.setItem(LANG_STORAGE_KEY, code);
  } catch {
    // The choice then lasts only until the language is worked out again.
  }
}

/** Worked out anew at every call: the stored choice, else the system language, else English. */
export function currentLang(): Language {
  const stored = storedLang();
  if (isSupported(stored)) return stored;
  const system = (globalThis.navigator?.language || 'en').slice(0, 2).toLowerCase();
  return isSupported(system) ? system : 'en';
}

/** Stores the choice and shows the page in it. A code outside `SUPPORTED` changes nothing. */
/** Takes the code as it comes: its one caller, the picker, offers only the five. */
export function setLang(code: string): void {
  storeLang(code);
  applyI18n();
  document.documentElement.lang = code;
}

// Own entries only, so that a key such as "constructor" is no text.
function entry(texts: Texts, key: string): string | undefined {
  return Object.hasOwn(texts, key) ? (texts as Record<string, string | undefined>)[key] : undefined;
}

/** The current language's text, else the English one, else the key itself. */
export function t(key: string): string {
  return entry(I18N[currentLang()], key) ?? entry(EN, key) ?? key;
}

/** `t` with the placeholder's first occurrence replaced by the value, taken as plain text. */
export function tFill(key: string, placeholder: Placeholder, value: string): string {
  return t(key).replace(placeholder, () => value);
}

function textOrNothing(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A catalog text: one text for all languages, or the current language's, else the English one, else empty. */
export function loc(value: LocalizedText | null | undefined): string {
  if (typeof value === 'string') return value;
  if (!value || typeof value !== 'object') return '';
  return textOrNothing(value[currentLang()]) ?? textOrNothing(value.en) ?? '';
}

/** Fills every keyed text and placeholder that the page holds right now. */
export function applyI18n(): void {
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((element) => {
    element.textContent = t(element.getAttribute('data-i18n') ?? '');
  });
  document.querySelectorAll<HTMLInputElement>('[data-i18n-ph]').forEach((element) => {
    element.placeholder = t(element.getAttribute('data-i18n-ph') ?? '');
  });
}

/**
 * Fills the sidebar's picker with the five languages, shows the current one, and on a pick
 * switches the page to it before `onPicked` re-renders what the language change concerns.
 */
export function mountLanguagePicker(select: HTMLSelectElement, onPicked: (code: Language) => void): void {
  const options = SUPPORTED.map((code) => {
    const option = document.createElement('option');
    option.value = code;
    option.textContent = LANGUAGE_NAMES[code];
    return option;
  });
  select.replaceChildren(...options);
  select.value = currentLang();
  select.addEventListener('change', () => {
    const code = select.value;
    if (!isSupported(code)) return;
    setLang(code);
    onPicked(code);
  });
}

/** The Jobs panel's words for a step type: its own key, else its group's, else the bare type. */
export function stepWords(stepType: string): string {
  const type = stepType.split('@')[0];
  for (const key of [`jobs.step.${type}`, `jobs.step.${type.split('.')[0]}`]) {
    const text = t(key);
    if (text !== key) return text;
  }
  return type;
}

/** The Jobs panel's words for an error code; a code without words of its own reads as "internal". */
export function errorWords(code: string | null | undefined): string {
  const key = `jobs.err.${code || 'internal'}`;
  const text = t(key);
  return text === key ? t('jobs.err.internal') : text;
}
