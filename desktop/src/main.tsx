import { createRoot, hydrateRoot } from "react-dom/client";
import { App } from "./App";

// The built page already shows the sign-in screen; the logic takes over those elements. A page
// served without that first render (the development server) is drawn from scratch.
const root = document.getElementById("root");
if (root?.firstElementChild) hydrateRoot(root, <App />);
else if (root) createRoot(root).render(<App />);
