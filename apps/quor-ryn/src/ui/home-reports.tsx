/**
 * What the home screen's "Reports" button opens: the report menu without attachments, whose forms ask whom to send
 * to in the recipient picker and then send to each, one at a time.
 */
import { useEffect, useRef } from "react";
import { useAppLocalizations } from "../l10n/context.ts";
import type { MessagingService } from "../messaging/service.ts";
import { HomeReportSend, reportSentText } from "./home-lines.ts";
import type { StackNavigator } from "./navigator.tsx";
import { RecipientPicker } from "./recipient-picker.tsx";
import type { Recipients } from "./recipient-selection.ts";
import { showReportMenu } from "./report-menu.tsx";
import { useSnack } from "./snacks.tsx";

/** Opens the report menu; a form's SEND asks for the recipients and sends to them. */
export function useHomeReports(messaging: MessagingService, navigator: StackNavigator): () => void {
  const l10n = useAppLocalizations();
  const snack = useSnack();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pickRecipients = () =>
    navigator.push<Recipients>(
      <RecipientPicker service={messaging} onDone={(chosen) => navigator.pop(chosen)} />,
    );
  return () => {
    // One per opening of the menu: a form sent again after a failure goes on where the last send stopped.
    const round = new HomeReportSend(pickRecipients, messaging, l10n);
    void showReportMenu({ navigator, l10n, snack, shown: () => mounted.current }, async (type, payload) => {
      const n = await round.send(type, payload);
      if (mounted.current) snack(reportSentText(l10n, n));
    });
  };
}
