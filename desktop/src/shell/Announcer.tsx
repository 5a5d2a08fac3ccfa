import { useEffect, useRef, useState } from "react";
import type { UpdateState } from "../../../src/shared/update-state";
import type { PageActivity } from "../workspace/types";
import { activityAnnouncement, updateAnnouncement } from "./announcements";

function LiveLine({ text, kind }: { text: string; kind: string }) {
  return (
    <p className="visually-hidden" role="status" aria-live="polite" data-announces={kind}>
      {text}
    </p>
  );
}

/** Tells a screen reader the stages of the shown command and how it ended. */
export function ActivityAnnouncer({ activity }: { activity: PageActivity | undefined }) {
  const [text, setText] = useState("");
  const previous = useRef<PageActivity | undefined>(undefined);
  useEffect(() => {
    // An effect run again for the same record (as in development) must not forget its ending.
    if (previous.current === activity) return;
    setText(activityAnnouncement(previous.current, activity));
    previous.current = activity;
  }, [activity]);
  return <LiveLine text={text} kind="activity" />;
}

/** Tells a screen reader where the update stands, wherever the user is. */
export function UpdateAnnouncer({ update }: { update: UpdateState | undefined }) {
  return <LiveLine text={updateAnnouncement(update)} kind="update" />;
}
