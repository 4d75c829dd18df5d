/**
 * The bottom of the media list: outside edit mode the two tabs, in edit mode the selection
 * bar with select-all, the number checked, Share and Delete, and the delete confirmation.
 * Every value comes from the media list and every action goes back to it.
 */
import { IonAlert, IonCheckbox, IonIcon, IonRippleEffect } from "@ionic/react";
import { image, videocam } from "ionicons/icons";
import { useState } from "react";
import type { MediaType } from "../../../common/media.js";
import { useLocalizations } from "../../app_localizations/index.js";
import { useDismiss } from "../../utils/use_dismiss.js";

export interface BottomBarProps {
  type: MediaType;
  isEditing: boolean;
  allChecked: boolean;
  checkedCount: number;
  onTabChanged: (type: MediaType) => void;
  onAllChanged: () => void;
  onShare: () => void;
  onDelete: () => void;
}

/** Share is offered for photos, and for exactly one video. */
export function canShare(type: MediaType, checkedCount: number): boolean {
  return type === "image" || checkedCount === 1;
}

export function BottomBar(props: BottomBarProps) {
  const l = useLocalizations();
  // One dialog for the screen's life: the toolkit moves a shown dialog out of this tree.
  // The count asked about, kept while the dialog closes after the list has changed.
  const [confirming, setConfirming] = useState<{ open: boolean; count: number }>({ open: false, count: 0 });
  // The toolkit's own backdrop ends at the app column; a click in a wide window's margin
  // dismisses it too.
  useDismiss(confirming.open ? () => setConfirming((was) => ({ ...was, open: false })) : undefined);
  return (
    <>
      {props.isEditing ? (
        <SelectionBar
          {...props}
          onDeleteTapped={() => setConfirming({ open: true, count: props.checkedCount })}
        />
      ) : (
        <Tabs type={props.type} onTabChanged={props.onTabChanged} />
      )}
      <IonAlert
        isOpen={confirming.open}
        cssClass="delete-confirmation"
        message={l.deleteHint.replaceAll("%s", String(confirming.count))}
        buttons={[
          { text: l.cancel, role: "cancel" },
          { text: l.delete, role: "destructive", handler: () => props.onDelete() },
        ]}
        onDidDismiss={() => setConfirming((was) => ({ ...was, open: false }))}
      />
    </>
  );
}

function Tabs({ type, onTabChanged }: Pick<BottomBarProps, "type" | "onTabChanged">) {
  const l = useLocalizations();
  const tabs = [
    { value: "image", icon: image, label: l.image },
    { value: "video", icon: videocam, label: l.video },
  ] as const;
  return (
    <nav className="media-tabs" role="tablist">
      {tabs.map((tab) => (
        <button
          key={tab.value}
          type="button"
          role="tab"
          aria-selected={type === tab.value}
          className="media-tab ion-activatable"
          data-testid={`media-tab-${tab.value}`}
          onClick={() => onTabChanged(tab.value)}
        >
          <IonIcon icon={tab.icon} aria-hidden="true" />
          <span>{tab.label}</span>
          <IonRippleEffect />
        </button>
      ))}
    </nav>
  );
}

function SelectionBar({
  type,
  allChecked,
  checkedCount,
  onAllChanged,
  onShare,
  onDeleteTapped,
}: BottomBarProps & { onDeleteTapped: () => void }) {
  const l = useLocalizations();
  return (
    <div className="selection-bar" data-testid="selection-bar">
      <label className="selection-all">
        <IonCheckbox
          checked={allChecked}
          onIonChange={onAllChanged}
          data-testid="select-all"
          aria-label={l.all}
        />
        <span className="selection-all-caption">{l.all}</span>
      </label>
      <div className="selection-count" data-testid="selection-count">
        {checkedCount !== 0 ? String(checkedCount) : l.selectItems}
      </div>
      {checkedCount !== 0 && (
        <div className="selection-actions">
          {canShare(type, checkedCount) && (
            <SelectionAction label={l.share} testId="share" onClick={onShare} />
          )}
          <SelectionAction label={l.delete} testId="delete" onClick={onDeleteTapped} />
        </div>
      )}
    </div>
  );
}

function SelectionAction({ label, testId, onClick }: { label: string; testId: string; onClick: () => void }) {
  return (
    <button type="button" className="selection-action ion-activatable" data-testid={testId} onClick={onClick}>
      {label}
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
