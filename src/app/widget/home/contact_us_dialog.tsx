/*
 * Shows the support e-mail address and website from contact.ts in a small dialog. Tapping the
 * address copies it, tapping the website hands it to openWebAddress, and neither closes the
 * dialog. The ok button and Dialog's outside tap share onClose, so the caller keeps the open
 * state.
 */
import { Fragment } from "react";
import { useLocalizations } from "../../app_localizations/index.js";
import { copyToClipboard, openWebAddress } from "../../utils/platform.js";
import { supportContact } from "./contact.js";
import { Dialog } from "./dialog.js";

/** An address may wrap after its dots, slashes and at sign, never inside a word. */
function Wrappable({ text }: { text: string }) {
  return text.split(/(?<=[./@])/).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

export function ContactUsDialog({ onClose }: { onClose: () => void }) {
  const l = useLocalizations();
  return (
    <Dialog onOutsideTap={onClose} className="app-dialog-small contact" label={l.contactUs}>
      <div className="app-dialog-title">{l.contactUs}</div>
      <div>{l.contactUsText}</div>
      <div className="contact-line">
        {"Email : "}
        <button type="button" className="app-link" onClick={() => copyToClipboard(supportContact.email)}>
          <Wrappable text={supportContact.email} />
        </button>
      </div>
      <div className="contact-line">
        {"Website : "}
        <a
          className="app-link"
          href={supportContact.website}
          target="_blank"
          rel="noopener noreferrer"
          onClick={(e) => {
            // Without this the browser would also follow the href itself, besides the call below.
            e.preventDefault();
            openWebAddress(supportContact.website);
          }}
        >
          <Wrappable text={supportContact.website} />
        </a>
      </div>
      <div className="app-dialog-actions">
        <button type="button" className="app-dialog-button" onClick={onClose}>
          {l.ok}
        </button>
      </div>
    </Dialog>
  );
}
