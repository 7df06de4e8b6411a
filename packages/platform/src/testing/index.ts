export { createFakeWindows } from './windows.ts';
export type { FakeWindows, FakeWindowsCall, FakeWindowsOptions } from './windows.ts';
export { createScriptedAppLifecycle } from './appLifecycle.ts';
export type { LifecycleRecord, ScriptedAppLifecycle, ScriptedAppLifecycleOptions } from './appLifecycle.ts';
export { createScriptedNativeUi, UnscriptedCallError } from './nativeUi.ts';
export type { NativeUiRecord, NotificationOutcome, PopupChoice, Scripted, ScriptedNativeUi, ScriptedNativeUiOptions } from './nativeUi.ts';
