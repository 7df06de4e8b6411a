import type { AppPlatform, Menu, MenuItem, MenuItemRole, NativeUi } from '@kestrivon/platform/port';
import type { NativeText, NativeTextKey } from './nativeText.ts';

/** Title of the macOS application menu, the same in every language. */
export const APPLICATION_MENU_TITLE = 'Kestrivon Vyl';

/** What the menu is built from. */
export type ApplicationMenuHost = {
  nativeUi: Pick<NativeUi, 'setApplicationMenu'>;
  platform: AppPlatform;
  nativeText: NativeText;
};

/** Builds the whole menu for the running platform in the current language and installs it. */
export function updateApplicationMenu(host: ApplicationMenuHost, openSettings: () => void): void {
  host.nativeUi.setApplicationMenu(applicationMenu(host.platform, host.nativeText, openSettings));
}

/** The application menu of `platform`, its labels looked up now. */
export function applicationMenu(platform: AppPlatform, text: NativeText, openSettings: () => void): Menu[] {
  const role = (label: NativeTextKey, itemRole: MenuItemRole): MenuItem => ({ label: text(label), role: itemRole });
  const separator: MenuItem = { type: 'separator' };
  const settings: MenuItem = {
    label: text('settings'),
    accelerator: platform === 'darwin' ? 'Command+,' : 'Control+,',
    // The platform may pass details of the choice; the action has no use for them.
    click: () => openSettings(),
  };
  const shared: Menu[] = [
    {
      title: text('edit'),
      items: [role('undo', 'undo'), role('redo', 'redo'), separator, role('cut', 'cut'), role('copy', 'copy'), role('paste', 'paste'), role('selectAll', 'selectAll')],
    },
    {
      title: text('view'),
      items: [
        role('reload', 'reload'),
        role('devTools', 'devTools'),
        separator,
        role('resetZoom', 'resetZoom'),
        role('zoomIn', 'zoomIn'),
        role('zoomOut', 'zoomOut'),
        separator,
        role('fullscreen', 'fullscreen'),
      ],
    },
    { title: text('window'), role: 'window', items: [role('minimize', 'minimize'), role('close', 'close')] },
    { title: text('help'), role: 'help', items: [role('about', 'about')] },
  ];
  if (platform !== 'darwin') {
    return [{ title: text('file'), items: [settings, separator, role('close', 'close'), role('quit', 'quit')] }, ...shared];
  }
  return [
    {
      title: APPLICATION_MENU_TITLE,
      items: [
        role('about', 'about'),
        separator,
        settings,
        separator,
        role('hide', 'hide'),
        role('hideOthers', 'hideOthers'),
        role('showAll', 'showAll'),
        separator,
        role('quit', 'quit'),
      ],
    },
    { title: text('file'), items: [role('close', 'close')] },
    ...shared,
  ];
}
