/*
 * Shows a list of questions and answers as an accordion. The entries come from useTextAsset, which
 * is given parseFaqList as the parser and an empty list to go with it; each item becomes a header
 * with its question and a body with one row per answer line, where answerRow receives the line
 * with its number counted from 1.
 */
import { IonAccordion, IonAccordionGroup, IonContent, IonItem, IonLabel, IonPage } from "@ionic/react";
import { answerRow, parseFaqList, type FaqItem } from "../app_localizations/faq_list.js";
import { useLocalizations } from "../app_localizations/index.js";
import { InfoPageBar } from "./info_page_bar.js";
import { useTextAsset } from "./use_text_asset.js";
import "./info_pages.css";

/**
 * Made once at module load, so each render passes the same array instead of a new one.
 */
const noFaqs: FaqItem[] = [];

export function FAQsPage() {
  const l = useLocalizations();
  const faqs = useTextAsset("faqsJson", parseFaqList, noFaqs);

  return (
    <IonPage>
      <InfoPageBar title={l.faqs} />
      <IonContent>
        {/* Entries open and close independently. */}
        <IonAccordionGroup multiple>
          {faqs.map((item, index) => (
            <IonAccordion key={index} value={String(index)}>
              <IonItem slot="header" lines="full">
                <IonLabel className="ion-text-wrap">{item.question}</IonLabel>
              </IonItem>
              <div slot="content">
                {item.answer.map((line, k) => (
                  <IonItem key={k} lines="none">
                    <IonLabel className="ion-text-wrap faq-answer-row">{answerRow(k + 1, line)}</IonLabel>
                  </IonItem>
                ))}
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
      </IonContent>
    </IonPage>
  );
}
