import { createServer, defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { helpPictures } from "./help/pictures";

const root = fileURLToPath(new URL(".", import.meta.url));
const SIGN_IN_SLOT = "<!--sign-in-screen-->";

// The window must show the sign-in screen before any script has run, so the built page carries
// the screen's first render as plain markup; the page logic then hydrates those same elements.
// The render runs the page's own modules through Vite's server-side loader, which also takes
// the style imports of the screens.
function shippedSignIn(): Plugin {
  return {
    name: "tarvalo-shipped-sign-in",
    apply: "build",
    async transformIndexHtml(html) {
      if (!html.includes(SIGN_IN_SLOT)) throw new Error("index.html has lost its sign-in slot");
      const loader = await createServer({
        root,
        configFile: false,
        logLevel: "silent",
        appType: "custom",
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
        plugins: [react()],
      });
      try {
        const module = (await loader.ssrLoadModule("/src/signin/static-markup.tsx")) as { signInMarkup: () => string };
        return html.replace(SIGN_IN_SLOT, module.signInMarkup());
      } finally {
        await loader.close();
      }
    },
  };
}

export default defineConfig({
  root,
  // The page is served from its own scheme and folder, so every address stays relative.
  base: "./",
  plugins: [react(), shippedSignIn(), helpPictures()],
  publicDir: false,
  build: {
    outDir: "out",
    emptyOutDir: true,
    // Inline modules would need a policy digest; keep every script a file of its own.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    target: "chrome120",
  },
});
