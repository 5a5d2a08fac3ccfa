import { hydrateRoot } from "react-dom/client";
import { App } from "./App";

// The shipped page already shows the sign-in screen; the logic takes over those elements.
const root = document.getElementById("root");
if (root) hydrateRoot(root, <App />);
