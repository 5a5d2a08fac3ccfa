import type { App, Menu as MenuModule, WebContents } from "electron";

// Rules for the whole application rather than one window: whatever web contents Chromium creates,
// now or later (a window, a dev tool, a view), may not navigate, open windows or attach web
// views; the page only ever lives at its own address in the one window.

type ContentsSource = Pick<App, "on">;

/** No navigation, redirect, new window or web view for one web contents. */
export function lockContents(contents: Pick<WebContents, "setWindowOpenHandler" | "on">): void {
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-redirect", (event) => event.preventDefault());
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

/** Installs the guard on every web contents as it is created. */
export function guardEveryWebContents(app: ContentsSource): void {
  app.on("web-contents-created", (_event, contents) => lockContents(contents));
}

/**
 * Electron's default menu carries reload and the developer tools on keyboard shortcuts. The client
 * needs no menu at all (its zoom keys are its own), so the default one is never built. Set before
 * the shell is ready, which is when Electron would otherwise create it.
 */
export function replaceApplicationMenu(menu: Pick<typeof MenuModule, "setApplicationMenu">): void {
  menu.setApplicationMenu(null);
}
