import { PendingPage } from "../widget/pending_page.js";

export function CameraPage() {
  return <PendingPage title="CameraPage" />;
}
