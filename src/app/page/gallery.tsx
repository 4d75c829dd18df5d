import { PendingPage } from "../widget/pending_page.js";

export function GalleryPage() {
  return <PendingPage title="GalleryPage" />;
}
