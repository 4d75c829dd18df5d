import { PendingPage } from "../widget/pending_page.js";

export function VideoPage() {
  return <PendingPage title="VideoPage" />;
}
