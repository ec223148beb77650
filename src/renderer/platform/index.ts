// The desktop-shell facilities, served by the local host through the browser.
// Everything above this layer is written as if a desktop shell were there.
export * from "./hostCalls.ts";
export { isAppWindow, sessionCredential } from "./session.ts";
export * from "./windows.ts";
export * from "./dialogs.ts";
export * from "./clipboard.ts";
export * from "./external.ts";
export * from "./webview.ts";
export { registerPageCommand, emitPageEvent } from "./pageCommands.ts";
export * from "./nativePanes.ts";
