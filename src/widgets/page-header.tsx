import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { RoutePath } from "../app/routes.ts";

/** A page's title bar with the back arrow, which leads to `defaultHref` when nothing lies below. */
export function PageHeader({
  title,
  defaultHref,
}: {
  readonly title: string;
  readonly defaultHref: RoutePath;
}) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={defaultHref} />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
