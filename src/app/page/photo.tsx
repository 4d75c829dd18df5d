import { PendingPage } from "../widget/pending_page.js";

export function PhotoPage() {
  return <PendingPage title="PhotoPage" />;
}
