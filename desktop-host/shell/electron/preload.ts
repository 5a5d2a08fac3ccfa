import { contextBridge, ipcRenderer } from "electron";

// The page's only way to the host: exactly the nine methods, each passing its arguments to its
// channel unchanged. This script runs isolated from the page, holds no state and adds no logic.
// The channel names are written out here so that the bundled script, a single CommonJS file
// that requires only `electron` as a sandboxed preload must, carries nothing but these calls.

contextBridge.exposeInMainWorld("tarvalo", {
  readState: () => ipcRenderer.invoke("desktop:read-state"),
  copyProblem: (problem: unknown) => ipcRenderer.invoke("desktop:copy-problem", problem),
  session: () => ipcRenderer.invoke("desktop:session"),
  login: (username: unknown, password: unknown) => ipcRenderer.invoke("desktop:login", username, password),
  logout: () => ipcRenderer.invoke("desktop:logout"),
  state: () => ipcRenderer.invoke("desktop:state"),
  act: (action: unknown, input: unknown) => ipcRenderer.invoke("desktop:act", action, input),
  updateState: () => ipcRenderer.invoke("desktop:update-state"),
  update: (action: unknown) => ipcRenderer.invoke("desktop:update", action),
});
