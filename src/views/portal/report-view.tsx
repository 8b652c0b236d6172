/**
 * The report screens have no view of their own: the portal page is shown over them (or
 * in their place), and what is left beneath is a plain page.
 */
export function ReportView() {
  return <ion-content />;
}
