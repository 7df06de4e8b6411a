import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { INTERFACE_LANGUAGE_CODES, isInterfaceLanguagePreference, resolveInterfaceLanguage } from '@kestrivon/contracts';
import type { InterfaceLanguagePreference } from '@kestrivon/contracts';
import type { AssertTrustedSender, ShellChannelRegistrar } from './shellServices.ts';

/** Mode of a newly created preference file: the user's alone. */
const PREFERENCE_FILE_MODE = 0o600;

type Texts = readonly [en: string, zhCN: string, ja: string, fr: string, es: string];

const messages = {
  updateTitle: ['Updating Kestrivon Vyl', '正在更新 Kestrivon Vyl', 'Kestrivon Vyl をアップデート中', 'Mise à jour de Kestrivon Vyl', 'Actualizando Kestrivon Vyl'],
  updatePreparing: ['Preparing the update…', '正在准备更新…', 'アップデートを準備しています…', 'Préparation de la mise à jour…', 'Preparando la actualización…'],
  updateClosing: ['Finishing background work…', '正在结束后台工作…', 'バックグラウンドの処理を終了しています…', 'Finalisation des tâches en arrière-plan…', 'Finalizando el trabajo en segundo plano…'],
  updateInstalling: ['Installing the update…', '正在安装更新…', 'アップデートをインストールしています…', 'Installation de la mise à jour…', 'Instalando la actualización…'],
  updateStarting: ['Opening the updated app…', '正在打开更新后的应用…', 'アップデートしたアプリを開いています…', 'Ouverture de l’application mise à jour…', 'Abriendo la aplicación actualizada…'],
  updateSlow: [
    'Installation is still running. Please wait…',
    '安装仍在进行，请稍候…',
    'インストールはまだ実行中です。しばらくお待ちください…',
    'L’installation est toujours en cours. Veuillez patienter…',
    'La instalación sigue en curso. Espera, por favor…',
  ],
  updateHint: [
    'The app will open automatically when ready. This may take a minute or longer.',
    '准备就绪后应用会自动打开，这可能需要一分钟或更久。',
    '準備ができるとアプリが自動的に開きます。1分以上かかる場合があります。',
    'L’application s’ouvrira automatiquement une fois prête. Cela peut prendre une minute ou plus.',
    'La aplicación se abrirá automáticamente cuando esté lista. Esto puede tardar un minuto o más.',
  ],
  updateFailure: [
    'The update stopped. Open the app to try again.',
    '更新已中止，请打开应用后重试。',
    'アップデートが中断されました。アプリを開いて再試行してください。',
    'La mise à jour s’est interrompue. Ouvrez l’application pour réessayer.',
    'La actualización se detuvo. Abre la aplicación para volver a intentarlo.',
  ],
  updateFailedTitle: ['Update not completed', '更新未完成', 'アップデートが完了しませんでした', 'Mise à jour non terminée', 'Actualización no completada'],
  updateOpen: ['Open Kestrivon Vyl', '打开 Kestrivon Vyl', 'Kestrivon Vyl を開く', 'Ouvrir Kestrivon Vyl', 'Abrir Kestrivon Vyl'],
  uiUnavailable: [
    'The Kestrivon interface could not load. Restart the app and try again.',
    'Kestrivon 界面未能加载，请重启应用后重试。',
    'Kestrivon の画面を読み込めませんでした。アプリを再起動して再試行してください。',
    'L’interface Kestrivon n’a pas pu se charger. Redémarrez l’application et réessayez.',
    'No se pudo cargar la interfaz de Kestrivon. Reinicia la aplicación y vuelve a intentarlo.',
  ],
  workflow_authorization_expired: [
    'Authorization expired. Renew it to continue scheduling.',
    '授权已到期，续期后可继续调度。',
    '承認期限が切れました。更新するとスケジュールを継続できます。',
    'L’autorisation a expiré. Renouvelez-la pour poursuivre la planification.',
    'La autorización ha caducado. Renuévala para continuar la programación.',
  ],
  workflow_authorization_expiring: [
    'Authorization expires within a day. Please renew it.',
    '授权将在一天内到期，请及时续期。',
    '承認期限が1日以内に切れます。更新してください。',
    'L’autorisation expire dans moins d’un jour. Renouvelez-la.',
    'La autorización caduca en menos de un día. Renuévala.',
  ],
  workflow_blocked: [
    'Further runs are paused. Review pending actions.',
    '后续执行已暂停，请查看待处理事项。',
    '次の実行は一時停止中です。要対応事項を確認してください。',
    'Les prochaines exécutions sont suspendues. Consultez les actions en attente.',
    'Las próximas ejecuciones están pausadas. Revisa las acciones pendientes.',
  ],
  workflow_completed: [
    'The task is complete. Review the report.',
    '任务已完成，请查看报告。',
    'タスクが完了しました。レポートを確認してください。',
    'La tâche est terminée. Consultez le rapport.',
    'La tarea ha terminado. Revisa el informe.',
  ],
  workflow_failed: [
    'The task did not finish. Review the report and pending actions.',
    '任务未完成，请查看报告与待处理事项。',
    'タスクが完了しませんでした。レポートと要対応事項を確認してください。',
    'La tâche n’a pas abouti. Consultez le rapport et les actions en attente.',
    'La tarea no terminó. Revisa el informe y las acciones pendientes.',
  ],
  workflow_attention: [
    'The task needs attention. Review the report and pending actions.',
    '任务需要处理，请查看报告与待处理事项。',
    'タスクへの対応が必要です。レポートと要対応事項を確認してください。',
    'La tâche nécessite une intervention. Consultez le rapport et les actions en attente.',
    'La tarea necesita atención. Revisa el informe y las acciones pendientes.',
  ],
  workflow_updated: [
    'Research or automation updates are available. Review reports and pending actions.',
    '研究或自动化有更新，请查看报告与待处理事项。',
    'リサーチまたは自動化に更新があります。レポートと要対応事項を確認してください。',
    'Des mises à jour de recherche ou d’automatisation sont disponibles. Consultez les rapports et les actions en attente.',
    'Hay novedades de investigación o automatización. Revisa los informes y las acciones pendientes.',
  ],
  file: ['File', '文件', 'ファイル', 'Fichier', 'Archivo'],
  edit: ['Edit', '编辑', '編集', 'Édition', 'Edición'],
  view: ['View', '视图', '表示', 'Affichage', 'Ver'],
  window: ['Window', '窗口', 'ウィンドウ', 'Fenêtre', 'Ventana'],
  help: ['Help', '帮助', 'ヘルプ', 'Aide', 'Ayuda'],
  about: ['About Kestrivon Vyl', '关于 Kestrivon Vyl', 'Kestrivon Vyl について', 'À propos de Kestrivon Vyl', 'Acerca de Kestrivon Vyl'],
  settings: ['Settings…', '设置…', '設定…', 'Paramètres…', 'Configuración…'],
  close: ['Close Window', '关闭窗口', 'ウィンドウを閉じる', 'Fermer la fenêtre', 'Cerrar ventana'],
  quit: ['Quit Kestrivon Vyl', '退出 Kestrivon Vyl', 'Kestrivon Vyl を終了', 'Quitter Kestrivon Vyl', 'Salir de Kestrivon Vyl'],
  undo: ['Undo', '撤销', '取り消す', 'Annuler', 'Deshacer'],
  redo: ['Redo', '重做', 'やり直す', 'Rétablir', 'Rehacer'],
  cut: ['Cut', '剪切', '切り取り', 'Couper', 'Cortar'],
  copy: ['Copy', '复制', 'コピー', 'Copier', 'Copiar'],
  paste: ['Paste', '粘贴', '貼り付け', 'Coller', 'Pegar'],
  selectAll: ['Select All', '全选', 'すべてを選択', 'Tout sélectionner', 'Seleccionar todo'],
  reload: ['Reload', '重新加载', '再読み込み', 'Actualiser', 'Recargar'],
  devTools: ['Developer Tools', '开发者工具', 'デベロッパーツール', 'Outils de développement', 'Herramientas para desarrolladores'],
  zoomIn: ['Zoom In', '放大', '拡大', 'Zoom avant', 'Ampliar'],
  zoomOut: ['Zoom Out', '缩小', '縮小', 'Zoom arrière', 'Reducir'],
  resetZoom: ['Actual Size', '实际大小', '実際のサイズ', 'Taille réelle', 'Tamaño real'],
  fullscreen: ['Toggle Full Screen', '切换全屏', 'フルスクリーンの切り替え', 'Activer/désactiver le plein écran', 'Activar o desactivar pantalla completa'],
  minimize: ['Minimize', '最小化', '最小化', 'Réduire', 'Minimizar'],
  hide: ['Hide Kestrivon Vyl', '隐藏 Kestrivon Vyl', 'Kestrivon Vyl を非表示', 'Masquer Kestrivon Vyl', 'Ocultar Kestrivon Vyl'],
  hideOthers: ['Hide Others', '隐藏其他', 'ほかを非表示', 'Masquer les autres', 'Ocultar otros'],
  showAll: ['Show All', '全部显示', 'すべてを表示', 'Tout afficher', 'Mostrar todo'],
  startupFailed: ['Kestrivon Vyl could not start', 'Kestrivon Vyl 无法启动', 'Kestrivon Vyl を起動できませんでした', 'Impossible de démarrer Kestrivon Vyl', 'No se pudo iniciar Kestrivon Vyl'],
  shutdownFailed: ['Kestrivon Vyl could not finish quitting', 'Kestrivon Vyl 退出未完成', 'Kestrivon Vyl を終了できませんでした', 'Kestrivon Vyl n’a pas pu se fermer', 'Kestrivon Vyl no pudo cerrarse'],
  failureDetails: ['Please try again. Diagnostic details:', '请重试。诊断详情：', '再試行してください。診断情報：', 'Veuillez réessayer. Détails du diagnostic :', 'Vuelve a intentarlo. Detalles del diagnóstico:'],
  exportAnswer: ['Export answer', '导出回答', '回答をエクスポート', 'Exporter la réponse', 'Exportar respuesta'],
  export: ['Export', '导出', 'エクスポート', 'Exporter', 'Exportar'],
  createTransfer: ['Create an Kestrivon transfer package', '创建 Kestrivon 传输包', 'Kestrivon 転送パッケージを作成', 'Créer un paquet de transfert Kestrivon', 'Crear un paquete de transferencia de Kestrivon'],
  transferPackage: ['Kestrivon transfer package', 'Kestrivon 传输包', 'Kestrivon 転送パッケージ', 'Paquet de transfert Kestrivon', 'Paquete de transferencia de Kestrivon'],
  addFolder: ['Choose a folder to add to Kestrivon', '选择要添加到 Kestrivon 的文件夹', 'Kestrivon に追加するフォルダを選択', 'Choisir un dossier à ajouter à Kestrivon', 'Seleccionar una carpeta para añadir a Kestrivon'],
  chooseFolder: ['Choose folder', '选择文件夹', 'フォルダを選択', 'Choisir le dossier', 'Seleccionar carpeta'],
  chooseVault: ['Choose an Kestrivon Vault folder', '选择 Kestrivon Vault 文件夹', 'Kestrivon Vault フォルダを選択', 'Choisir un dossier Vault Kestrivon', 'Seleccionar una carpeta de Vault de Kestrivon'],
  choose: ['Choose', '选择', '選択', 'Choisir', 'Seleccionar'],
  moveVault: ['Choose a new Vault location', '选择 Vault 的新位置', 'Vault の新しい場所を選択', 'Choisir un nouvel emplacement pour le Vault', 'Seleccionar una nueva ubicación para el Vault'],
  cloneVault: ['Choose a location for the copy', '选择副本的位置', 'コピーの保存先を選択', 'Choisir un emplacement pour la copie', 'Seleccionar una ubicación para la copia'],
  chooseLocation: ['Choose location', '选择位置', '場所を選択', 'Choisir l’emplacement', 'Seleccionar ubicación'],
  saveDownload: ['Save web download', '保存网页下载', 'ダウンロードを保存', 'Enregistrer le téléchargement', 'Guardar descarga'],
  save: ['Save', '保存', '保存', 'Enregistrer', 'Guardar'],
  uploadFiles: [
    'Choose files to upload to this page',
    '选择要交给网页的文件',
    'このページにアップロードするファイルを選択',
    'Choisir les fichiers à envoyer à cette page',
    'Seleccionar archivos para subir a esta página',
  ],
  uploadSelected: ['Upload selected files', '上传所选文件', '選択したファイルをアップロード', 'Envoyer les fichiers sélectionnés', 'Subir los archivos seleccionados'],
  openInternal: ['Open in built-in browser', '在内置浏览器中打开', '内蔵ブラウザで開く', 'Ouvrir dans le navigateur intégré', 'Abrir en el navegador integrado'],
  openExternal: ['Open in external browser', '在外部浏览器中打开', '外部ブラウザで開く', 'Ouvrir dans le navigateur externe', 'Abrir en el navegador externo'],
  copyLink: ['Copy link', '复制链接', 'リンクをコピー', 'Copier le lien', 'Copiar enlace'],
  windowUnavailable: ['The Kestrivon window is unavailable', 'Kestrivon 窗口不可用', 'Kestrivon ウィンドウを利用できません', 'La fenêtre Kestrivon est indisponible', 'La ventana de Kestrivon no está disponible'],
  browserUnavailable: ['Could not open the system browser', '无法打开系统浏览器', 'システムブラウザを開けませんでした', 'Impossible d’ouvrir le navigateur système', 'No se pudo abrir el navegador del sistema'],
  invalidLinkMenu: ['Invalid link menu request', '链接菜单请求无效', 'リンクメニューのリクエストが無効です', 'Demande de menu de lien invalide', 'Solicitud de menú de enlace no válida'],
} as const satisfies Record<string, Texts>;

/** A key of the native text catalogue. */
export type NativeTextKey = keyof typeof messages;

/** Every key of the catalogue, in catalogue order. */
export const NATIVE_TEXT_KEYS = Object.keys(messages) as NativeTextKey[];

/** Looks up one key's text in the current interface language. */
export type NativeText = (key: NativeTextKey) => string;

/** The native text catalogue and interface-language preference of one main process. */
export type NativeTexts = {
  /** Remembers the preference file and loads the stored preference; never fails. */
  initializeNativeLanguage(path: string): void;
  nativeText: NativeText;
  /** The notification text of a workflow notice kind; an absent or unknown kind gives the general one. */
  nativeWorkflowNotice(kind?: unknown): string;
  /** Registers the interface-language and system-languages channels; `onChange` runs after every accepted change. */
  registerInterfaceLanguageIpc(options: { register: ShellChannelRegistrar; assertTrustedSender: AssertTrustedSender; onChange?: () => void }): () => void;
};

/** Creates the catalogue; `preferredLanguages` is asked at each lookup while the preference is "auto". */
export function createNativeTexts(preferredLanguages: () => string[]): NativeTexts {
  // English until the stored preference is loaded: texts shown before that have no better choice.
  let preference: InterfaceLanguagePreference = 'en';
  let preferencePath: string | null = null;

  const nativeText: NativeText = (key) => {
    const language = resolveInterfaceLanguage(preference, preference === 'auto' ? preferredLanguages() : []);
    return messages[key][INTERFACE_LANGUAGE_CODES.indexOf(language)];
  };

  return {
    initializeNativeLanguage(path) {
      preferencePath = path;
      preference = 'auto';
      try {
        const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
        if (isInterfaceLanguagePreference(value)) preference = value;
      } catch {
        // A missing or damaged file means "auto"; it stays until the next accepted change replaces it.
      }
    },
    nativeText,
    nativeWorkflowNotice(kind) {
      const key = `workflow_${String(kind)}`;
      return typeof kind === 'string' && Object.hasOwn(messages, key) ? nativeText(key as NativeTextKey) : nativeText('workflow_updated');
    },
    registerInterfaceLanguageIpc({ register, onChange }) {
      const undo = [
        register('kestrivon:interface-language', (_sender, value) => {
          if (preferencePath !== null) writePreference(preferencePath, value);
          preference = value;
          onChange?.();
        }),
        register('kestrivon:system-languages', () => preferredLanguages()),
      ];
      return () => undo.reverse().forEach((release) => release());
    },
  };
}

// Written whole under a temporary name and renamed into place, so a reader never sees half a file.
function writePreference(path: string, value: InterfaceLanguagePreference): void {
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(value), { encoding: 'utf8', mode: PREFERENCE_FILE_MODE });
  renameSync(temporary, path);
}
