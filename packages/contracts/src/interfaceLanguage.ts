/** The interface languages, in the native catalogue's column order. */
export const INTERFACE_LANGUAGE_CODES = ['en', 'zh-CN', 'ja', 'fr', 'es'] as const;

/** The language when "auto" finds no match. */
export const DEFAULT_INTERFACE_LANGUAGE = 'en';

/** The preference when none is stored. */
export const DEFAULT_INTERFACE_LANGUAGE_PREFERENCE = 'auto';

/** One of the five interface languages. */
export type InterfaceLanguage = (typeof INTERFACE_LANGUAGE_CODES)[number];

/** An interface language, or "auto" to follow the system. */
export type InterfaceLanguagePreference = InterfaceLanguage | typeof DEFAULT_INTERFACE_LANGUAGE_PREFERENCE;

/** True exactly for one of the five codes, letter case included. */
export function isInterfaceLanguage(value: unknown): value is InterfaceLanguage {
  return (INTERFACE_LANGUAGE_CODES as readonly unknown[]).includes(value);
}

/** True for "auto" or an interface language. */
export function isInterfaceLanguagePreference(value: unknown): value is InterfaceLanguagePreference {
  return value === DEFAULT_INTERFACE_LANGUAGE_PREFERENCE || isInterfaceLanguage(value);
}

/** The language a preference stands for, given the system's language tags, most preferred first. */
export function resolveInterfaceLanguage(preference: InterfaceLanguagePreference, preferredLanguages: readonly string[]): InterfaceLanguage {
  if (preference !== DEFAULT_INTERFACE_LANGUAGE_PREFERENCE) return preference;
  for (const tag of preferredLanguages) {
    if (typeof tag !== 'string') continue;
    const primary = tag.trim().toLowerCase().split(/[-_]/, 1)[0];
    if (primary === 'zh') return 'zh-CN';
    if (primary === 'en' || primary === 'ja' || primary === 'fr' || primary === 'es') return primary;
  }
  return DEFAULT_INTERFACE_LANGUAGE;
}
