/**
 * The bottom of the media list: outside edit mode the two tabs, in edit mode the selection
 * bar with select-all, the number checked, Share and Delete, and the delete confirmation.
 * Every value comes from the media list and every action goes back to it.
 */
import { IonAlert, IonCheckbox, IonIcon, IonRippleEffect } from "@ionic/react";
import { image, videocam } from "ionicons/icons";
import type { MediaType } from "../../../common/media.js";
import { useLocalizations } from "../../app_localizations/index.js";
import { canShare, deleteQuestion } from "./photo_rules.js";

export interface BottomBarProps {
  type: MediaType;
  isEditing: boolean;
  allChecked: boolean;
  checkedCount: number;
  /** Where the browser cannot hand files to a share sheet, Share downloads: its hint says so. */
  shareHint?: string;
  confirmation: { open: boolean; count: number };
  onTabChanged: (type: MediaType) => void;
  onAllChanged: () => void;
  onShare: () => void;
  /** Delete was tapped: the confirmation is to open. */
  onDeleteTapped: () => void;
  /** The confirmation closed without a delete. */
  onDeleteDismissed: () => void;
  /** Confirmed. */
  onDelete: () => void;
}

export function BottomBar(props: BottomBarProps) {
  const l = useLocalizations();
  return (
    <>
      {props.isEditing ? (
        <SelectionBar {...props} />
      ) : (
        <Tabs type={props.type} onTabChanged={props.onTabChanged} />
      )}
      {/* One dialog for the screen's life: the toolkit moves a shown dialog out of this tree.
          It holds the keyboard while open: Tab stays in it, Escape and a tap beside it cancel. */}
      <IonAlert
        isOpen={props.confirmation.open}
        cssClass="delete-confirmation"
        message={deleteQuestion(l, props.confirmation.count)}
        buttons={[
          { text: l.cancel, role: "cancel" },
          { text: l.delete, role: "destructive", handler: () => props.onDelete() },
        ]}
        onDidDismiss={(e) => {
          if (e.detail.role !== "destructive") props.onDeleteDismissed();
        }}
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
  shareHint,
  onAllChanged,
  onShare,
  onDeleteTapped,
}: BottomBarProps) {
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
      <div className="selection-count" data-testid="selection-count" aria-live="polite">
        {checkedCount !== 0 ? String(checkedCount) : l.selectItems}
      </div>
      {checkedCount !== 0 && (
        <div className="selection-actions">
          {canShare(type, checkedCount) && (
            <SelectionAction label={l.share} hint={shareHint} testId="share" onClick={onShare} />
          )}
          <SelectionAction label={l.delete} testId="delete" onClick={onDeleteTapped} />
        </div>
      )}
    </div>
  );
}

interface SelectionActionProps {
  label: string;
  hint?: string;
  testId: string;
  onClick: () => void;
}

function SelectionAction({ label, hint, testId, onClick }: SelectionActionProps) {
  return (
    <button
      type="button"
      className="selection-action ion-activatable"
      title={hint}
      data-testid={testId}
      onClick={onClick}
    >
      {label}
      <IonRippleEffect type="unbounded" />
    </button>
  );
}
