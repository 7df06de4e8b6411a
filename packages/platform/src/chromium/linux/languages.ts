/** The system's preferred languages as the engine reads them on Linux: LANGUAGE, else LC_ALL, LC_MESSAGES, LANG. */
export function preferredLanguagesFromEnv(env: Readonly<Record<string, string | undefined>>): string[] {
  const source = [env.LANGUAGE, env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value.trim() !== '');
  if (source === undefined) return [];
  const tags: string[] = [];
  for (const entry of source.split(':')) {
    const tag = localeToLanguageTag(entry);
    if (tag !== null && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** "zh_CN.UTF-8" → "zh-CN", "sr_RS@latin" → "sr-Latn-RS"; the C and POSIX locales name no language. */
export function localeToLanguageTag(locale: string): string | null {
  const [withoutModifier, modifier] = locale.trim().split('@', 2);
  const name = withoutModifier.split('.', 1)[0];
  if (name === '' || name === 'C' || name === 'POSIX') return null;
  const [language, region] = name.split('_', 2);
  if (!/^[A-Za-z]{2,8}$/.test(language)) return null;
  const parts = [language.toLowerCase()];
  const script = modifier === undefined ? undefined : SCRIPT_MODIFIERS[modifier.toLowerCase()];
  if (script) parts.push(script);
  if (region !== undefined && /^[A-Za-z]{2}$|^[0-9]{3}$/.test(region)) parts.push(region.toUpperCase());
  return parts.join('-');
}

// glibc locale modifiers that name a script.
const SCRIPT_MODIFIERS: Record<string, string> = { latin: 'Latn', cyrillic: 'Cyrl', devanagari: 'Deva' };
