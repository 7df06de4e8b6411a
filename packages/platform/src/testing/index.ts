export { createFakeWindows } from './windows.ts';
export type { FakeWindows, FakeWindowsCall, FakeWindowsOptions } from './windows.ts';
