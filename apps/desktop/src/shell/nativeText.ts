import { readFileSync } from 'node:fs';

/** The interface languages, in the catalogue's column order. */
const LANGUAGES = ['en', 'zh-CN', 'ja', 'fr', 'es'] as const;
type Language = (typeof LANGUAGES)[number];
type Preference = Language | 'auto';

const messages = {
  uiUnavailable: [
    'The Kestrivon interface could not load. Restart the app and try again.',
    'Kestrivon 界面未能加载，请重启应用后重试。',
    'Kestrivon の画面を読み込めませんでした。アプリを再起動して再試行してください。',
    'L’interface Kestrivon n’a pas pu se charger. Redémarrez l’application et réessayez.',
    'No se pudo cargar la interfaz de Kestrivon. Reinicia la aplicación y vuelve a intentarlo.',
  ],
  startupFailed: ['Kestrivon Vyl could not start', 'Kestrivon Vyl 无法启动', 'Kestrivon Vyl を起動できませんでした', 'Impossible de démarrer Kestrivon Vyl', 'No se pudo iniciar Kestrivon Vyl'],
  shutdownFailed: ['Kestrivon Vyl could not finish quitting', 'Kestrivon Vyl 退出未完成', 'Kestrivon Vyl を終了できませんでした', 'Kestrivon Vyl n’a pas pu se fermer', 'Kestrivon Vyl no pudo cerrarse'],
  failureDetails: ['Please try again. Diagnostic details:', '请重试。诊断详情：', '再試行してください。診断情報：', 'Veuillez réessayer. Détails du diagnostic :', 'Vuelve a intentarlo. Detalles del diagnóstico:'],
} satisfies Record<string, readonly [string, string, string, string, string]>;

/** A key of the native text catalogue. */
export type NativeTextKey = keyof typeof messages;

/** The native text catalogue of one main process. */
export type NativeTexts = {
  initializeNativeLanguage(path: string): void;
  nativeText(key: NativeTextKey): string;
};

/** Creates the catalogue; `preferredLanguages` is asked at each lookup while the preference is "auto". */
export function createNativeTexts(preferredLanguages: () => string[]): NativeTexts {
  let preference: Preference = 'en';
  const language = (): Language => (preference === 'auto' ? resolveAuto(preferredLanguages()) : preference);
  return {
    initializeNativeLanguage(path) {
      preference = 'auto';
      try {
        const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
        if (value === 'auto' || (LANGUAGES as readonly unknown[]).includes(value)) preference = value as Preference;
      } catch {
        // A missing or damaged file means "auto".
      }
    },
    nativeText: (key) => messages[key][LANGUAGES.indexOf(language())],
  };
}

function resolveAuto(tags: string[]): Language {
  for (const tag of tags) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (primary === 'zh') return 'zh-CN';
    if (primary === 'en' || primary === 'ja' || primary === 'fr' || primary === 'es') return primary;
  }
  return 'en';
}
