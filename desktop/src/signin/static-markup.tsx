import { renderToString } from "react-dom/server";
import { App } from "../App";

/** The page's first render with no bridge and no answer yet: the sign-in screen. */
export function signInMarkup(): string {
  return renderToString(<App bridge={() => undefined} />);
}
