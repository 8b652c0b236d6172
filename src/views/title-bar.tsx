/** The plain header bar of the screens without a side menu. */
export function TitleBar({ title = 'Tripwarden', inert }: { title?: string; inert?: boolean }) {
  return (
    <ion-header inert={inert}>
      <ion-toolbar color="primary">
        <ion-title>{title}</ion-title>
      </ion-toolbar>
    </ion-header>
  );
}
