/** Native user interface services: menus, dialogs, notifications, clipboard, system shell. */
export interface NativeUi {
  showErrorBox(title: string, body: string): void;
}
