export { createChromiumWindows } from './windows.ts';
export type { ChromiumWindows } from './windows.ts';
export type { CdpLink, ChromiumWindowsServices, PageTarget, ProfilePlace, WindowsBrowser } from './windowsBrowser.ts';
export { connectX11 } from './x11.ts';
export type { X11Link } from './x11.ts';
export { startXvfb, XvfbError } from './xvfb.ts';
export type { Xvfb, XvfbOptions } from './xvfb.ts';
