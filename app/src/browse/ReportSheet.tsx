// The report sheet over a gallery tile or a home card, and the flag button that opens it.
import { IonActionSheet } from '../ui/ionic/overlays';
import { REPORT_REASONS, REPORT_TEXTS, type _ReportSheetState } from './report_state';

export function ReportSheet({ state }: { state: _ReportSheetState }) {
  return (
    <IonActionSheet
      cssClass="report-sheet"
      data-testid="report-sheet"
      isOpen={state.subject !== null}
      header={REPORT_TEXTS.header}
      subHeader={REPORT_TEXTS.subHeader}
      buttons={[
        ...REPORT_REASONS.map(({ reason, text }) => ({ text, cssClass: `report-reason report-${reason}`, handler: () => state.choose(reason) })),
        { text: REPORT_TEXTS.noReason, cssClass: 'report-reason report-none', handler: () => state.choose('') },
        { text: REPORT_TEXTS.cancel, role: 'cancel', handler: () => state.cancel() },
      ]}
      onDidDismiss={() => state.cancel()}
    />
  );
}

export default ReportSheet;
