import { useState } from "react";
import { CHAPTERS, chapterForTopic, imageAlt, imageSource } from "./chapters";
import "./help.css";

export interface HelpViewProps {
  /** The topic the help opens at: "obs", "storage", "recovery"; anything else opens chapter 1. */
  topic?: string | undefined;
}

/** The offline help: chapter buttons beside (or, in a narrow window, above) the shown chapter. */
export function HelpView({ topic }: HelpViewProps) {
  const [shown, setShown] = useState(() => chapterForTopic(topic));
  const chapter = CHAPTERS[shown] ?? CHAPTERS[0]!;
  const source = imageSource(chapter);
  return (
    <div className="help-view">
      <nav className="help-nav" aria-label="帮助章节">
        {CHAPTERS.map((item, index) => (
          <button
            key={item.title}
            type="button"
            className={index === shown ? "button primary small" : "button ghost small"}
            aria-current={index === shown ? "true" : undefined}
            aria-label={item.spoken}
            onClick={() => setShown(index)}
          >
            {item.title}
          </button>
        ))}
      </nav>
      <article className="help-chapter">
        <h2>{chapter.title}</h2>
        <ol className="help-steps">
          {chapter.steps.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
        {source ? <img className="help-picture" src={source} alt={imageAlt(chapter)} /> : null}
      </article>
    </div>
  );
}
